// Whether a print document's font has loaded: run inside the document by the
// shell (the document's own scripts stay off), so a missing font fails the
// print instead of printing in a fallback face.

interface PrintWindow {
  document: { fonts: Iterable<{ family: string; status: string; load(): Promise<unknown> }> & { ready: Promise<unknown> } };
}

export async function fontsLoaded(family: string): Promise<boolean> {
  const { fonts } = (globalThis as unknown as PrintWindow).document;
  const faces = [...fonts];
  if (!faces.some((face) => face.family.replace(/"/g, '') === family)) return false;
  await Promise.all(faces.map((face) => face.load().catch(() => undefined)));
  await fonts.ready;
  return faces.every((face) => face.status === 'loaded');
}

/** The probe as a script text, for a shell that runs scripts as text. */
export function fontProbeScript(family: string): string {
  return `(${fontsLoaded.toString()})(${JSON.stringify(family)})`;
}
