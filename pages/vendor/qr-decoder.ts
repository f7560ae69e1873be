// The QR decoder of the page (RGBA pixels to text), published as a global for the scanner.
import jsQR from 'jsqr';

(globalThis as { jsQR?: unknown }).jsQR = jsQR;
