// The brand green, for the places that take a colour as a value (inline styles, tints, the QR's ring).
// Class names use the same colour as the theme's `brand` (index.css), so it is written in these two
// places only.
export const BRAND_GREEN = "#34C759";
