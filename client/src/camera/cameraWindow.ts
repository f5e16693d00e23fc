// Size and placement rules of the floating camera window.

export interface Point {
  left: number;
  top: number;
}

export interface Screen {
  width: number;
  height: number;
}

/** Where the window opens when the screen has no chat to open it over. */
export const INITIAL_WINDOW_POSITION: Point = { left: 20, top: 120 };
const MARGIN = 8;

export interface Area {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where the window first opens: over the room chat's top end corner (the left one, away from where
 * Arabic lines start), which holds messages and no control, kept inside the screen. Without a chat
 * in view it opens at the fallback place.
 */
export function firstCameraWindowPlace(chat: Area | null, screen: Screen, enlarged: boolean): Point {
  if (!chat || chat.width <= 0 || chat.height <= 0) return clampCameraWindow(INITIAL_WINDOW_POSITION, screen, enlarged);
  return clampCameraWindow({ left: chat.left + MARGIN, top: chat.top + MARGIN }, screen, enlarged);
}

export function cameraWindowWidth(screenWidth: number, enlarged: boolean): number {
  if (screenWidth < 640) return enlarged ? Math.min(screenWidth - 24, 340) : 196;
  return enlarged ? 480 : 320;
}

/** The height used for placement: a 16:9 picture plus the head and foot. */
export function cameraWindowHeight(width: number): number {
  return Math.round((width * 9) / 16) + 64;
}

/** Keeps the window 8 px inside the screen; a screen smaller than the window pins it at 8, 8. */
export function clampCameraWindow(position: Point, screen: Screen, enlarged: boolean): Point {
  const width = cameraWindowWidth(screen.width, enlarged);
  const height = cameraWindowHeight(width);
  const maxLeft = Math.max(MARGIN, screen.width - width - MARGIN);
  const maxTop = Math.max(MARGIN, screen.height - height - MARGIN);
  return {
    left: Math.min(Math.max(position.left, MARGIN), maxLeft),
    top: Math.min(Math.max(position.top, MARGIN), maxTop),
  };
}
