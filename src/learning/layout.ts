/** The height of the student shell's app bar and of its bottom tabs. */
export const BAR_HEIGHT = 56;
