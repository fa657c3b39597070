// Phones ship one bundle: the canvas loads with the screens.
export { CanvasPressable, PanZoomView, type PanZoomViewProps } from './pan_zoom_view';
