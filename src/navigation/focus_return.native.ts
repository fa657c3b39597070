// Phones: the screen reader returns to the closed screen's opener by itself.
export function focusReturnListeners(_: { route: { key: string } }) {
  return {};
}
