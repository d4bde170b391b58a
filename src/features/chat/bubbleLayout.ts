/** A bubble is at most this share of the screen's width. */
export const BUBBLE_MAX_WIDTH_FACTOR = 0.78;
/** Left plus right inner padding of a bubble. */
export const BUBBLE_HORIZONTAL_PADDING = 32;

/** The widest a bubble gets on a screen of this width. */
export function bubbleMaxWidth(screenWidth: number): number {
  return screenWidth * BUBBLE_MAX_WIDTH_FACTOR;
}
