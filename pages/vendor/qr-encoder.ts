// The QR encoder of the page, published as a global for the token box.
import QRCode from 'qrcode';

(globalThis as { QRCode?: unknown }).QRCode = QRCode;
