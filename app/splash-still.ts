// The frame of the splash animation its static first frame shows and the player starts at:
// the shield with its globe drawn, before the loop fades them out and builds them again.
export const SPLASH_STILL_FRAME = 46;
