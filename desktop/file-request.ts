// What the file requests are handed: the save path, the PDF printer and the
// atomic writer. No Node or DOM imports, so environment-free modules can be
// written against it.

/** The chosen destination, or null when the user closed the dialog. */
export type Output = (name: string, ext: string) => Promise<string | null>;

export type WriteFile = (dest: string, content: string | Uint8Array) => unknown;

export interface RenderOptions {
  /** The document's title, which the PDF carries: its file's proposed name. */
  title: string;
  /** A picture alone: landscape, no embedded font. */
  imageOnly?: boolean;
  /** The QR poster: its own page rule and style sheet. */
  poster?: boolean;
}

export type RenderPDF = (body: string, options: RenderOptions) => Promise<Uint8Array>;

export interface OkReply {
  ok: true;
}

export interface CanceledReply {
  ok: false;
  canceled: true;
}
