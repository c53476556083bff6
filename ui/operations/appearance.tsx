// The appearance card and the calendar's "디자인 색상" tool; drawn by a later step.
export function AppearanceSection() {
  return null;
}
