// On the web, a screen given back its place (the one on top closed) gets back the focus it had
// when it was covered: the row or button that opened the other screen.
const covered = new Map<string, HTMLElement>();

export function focusReturnListeners({ route }: { route: { key: string } }) {
  return {
    blur: () => {
      const active = document.activeElement;
      if (active instanceof HTMLElement && active !== document.body) covered.set(route.key, active);
    },
    focus: () => {
      const back = covered.get(route.key);
      if (back === undefined) return;
      covered.delete(route.key);
      // After the covering screen has gone, or its removal takes the focus with it.
      requestAnimationFrame(() => {
        if (back.isConnected) back.focus({ preventScroll: true });
      });
    },
  };
}
