// Our logo, drawn once: the app's pictures (make-images.mjs) and the native icons and splash
// screens (make-native-assets.mjs) are rendered from it.
export const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <circle cx="256" cy="256" r="240" fill="#0177ce"/>
  <circle cx="256" cy="256" r="212" fill="#ffffff"/>
  <g fill="#0177ce">
    <path d="M150 150 q20 -40 40 0 q0 22 -20 22 q-20 0 -20 -22z"/>
    <path d="M236 118 q20 -40 40 0 q0 22 -20 22 q-20 0 -20 -22z"/>
    <path d="M322 150 q20 -40 40 0 q0 22 -20 22 q-20 0 -20 -22z"/>
    <path d="M120 300 l30 -70 q8 -18 28 -18 h156 q20 0 28 18 l30 70 q22 4 22 26 v40 h-336 v-40 q0 -22 22 -26z"/>
  </g>
  <g fill="#ffffff">
    <path d="M170 296 l22 -52 q4 -8 12 -8 h104 q8 0 12 8 l22 52z"/>
  </g>
  <circle cx="176" cy="370" r="30" fill="#0b2a44"/><circle cx="336" cy="370" r="30" fill="#0b2a44"/>
  <circle cx="176" cy="370" r="12" fill="#ffffff"/><circle cx="336" cy="370" r="12" fill="#ffffff"/>
  <text x="256" y="430" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="36" fill="#0177ce">VELMORA</text>
</svg>`;
