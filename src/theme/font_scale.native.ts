// Phones scale text themselves (React Native's font scaling follows the system setting), so the
// theme's sizes stay as drawn.
export const fontScale = 1;
