/** The zoom rules of the image viewer, kept apart from the gestures so that they can be checked on their own. */

export const MIN_SCALE = 1;
export const MAX_SCALE = 6;
export const DOUBLE_TAP_SCALE = 2.5;

export interface ViewerState {
  scale: number;
  savedScale: number;
  x: number;
  y: number;
  savedX: number;
  savedY: number;
}

export const RESET: ViewerState = { scale: 1, savedScale: 1, x: 0, y: 0, savedX: 0, savedY: 0 };

/** The pinch while it moves: its factor counts from the gesture's start. */
export function pinchScale(savedScale: number, factor: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, savedScale * factor));
}

/** Where a released pinch settles: back to the start at 1 or less, else the scale is kept. */
export function pinchEnd(state: ViewerState): ViewerState {
  return state.scale <= 1 ? RESET : { ...state, savedScale: state.scale };
}

/** The pan moves the image only while zoomed in; the offset has no bounds. */
export function panOffset(state: ViewerState, tx: number, ty: number): ViewerState {
  return state.scale > 1 ? { ...state, x: state.savedX + tx, y: state.savedY + ty } : state;
}

export function panEnd(state: ViewerState): ViewerState {
  return { ...state, savedX: state.x, savedY: state.y };
}

/** Double tap: zoomed in goes back to the start; otherwise to 2.5, the offset kept. */
export function doubleTap(state: ViewerState): ViewerState {
  return state.scale > 1 ? RESET : { ...state, scale: DOUBLE_TAP_SCALE, savedScale: DOUBLE_TAP_SCALE };
}
