import { useEffect, useState } from 'react';
import { type PressableProps, View } from 'react-native';

import type * as Canvas from './pan_zoom_view';

export type { PanZoomViewProps } from './pan_zoom_view';

// The gesture handler and Reanimated are most of the signed-in code; only the map and the tree
// need them, so on the web they load when one of those first shows.
let loaded: typeof Canvas | undefined;
let loading: Promise<typeof Canvas> | undefined;

function loadCanvas(): Promise<typeof Canvas> {
  loading ??= import('./pan_zoom_view').then(
    (m) => (loaded = m),
    (e: unknown) => {
      // A failed fetch (say, offline) is tried again by the next mount.
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

/** Runs when the main thread is free: the home shell mounts its tabs with the chat list first. */
function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: 1500 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 200);
  return () => clearTimeout(id);
}

export function PanZoomView(props: Canvas.PanZoomViewProps) {
  const [canvas, setCanvas] = useState(() => loaded);
  useEffect(() => {
    if (canvas) return;
    let mounted = true;
    const cancel = whenIdle(() => {
      loadCanvas().then(
        (m) => {
          if (mounted) setCanvas(m);
        },
        () => undefined,
      );
    });
    return () => {
      mounted = false;
      cancel();
    };
  }, [canvas]);
  if (!canvas) return <View style={props.style} />;
  return <canvas.PanZoomView {...props} />;
}

/** Drawn only inside a PanZoomView, so its module is there by then. */
export function CanvasPressable(props: PressableProps) {
  const Real = (loaded as typeof Canvas).CanvasPressable;
  return <Real {...props} />;
}
