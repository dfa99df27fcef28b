/** The app's accent colour, 0xFF00ADB5. */
export const color1 = '#00ADB5';
