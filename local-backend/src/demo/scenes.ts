/** One demo photo: a coloured everyday object with a pair of googly eyes stuck on it. */
export interface Scene {
  /** Sky or backdrop colour behind the object. */
  backdrop: string;
  /** SVG of the object itself, drawn on an 800×600 canvas. */
  object: string;
  /** Centre of the left eye and the eyes' radius; the right eye sits 2.4 radii to its right. */
  eyes: { x: number; y: number; r: number; look: number };
}

const ground = (colour: string) => `<rect x="0" y="470" width="800" height="130" fill="${colour}"/>`;

const bricks = (colour: string, mortar: string) => {
  const rows: string[] = [`<rect x="0" y="0" width="800" height="600" fill="${mortar}"/>`];
  for (let row = 0; row < 15; row++) {
    for (let col = -1; col < 11; col++) {
      const x = col * 80 + (row % 2) * 40;
      rows.push(`<rect x="${x + 3}" y="${row * 40 + 3}" width="74" height="34" rx="2" fill="${colour}"/>`);
    }
  }
  return rows.join('');
};

/** Twelve scenes, one per demo photo, in the order of their file numbers. */
export const SCENES: Scene[] = [
  {
    backdrop: '#cfe3f0',
    object: `${ground('#9a9a94')}<rect x="300" y="120" width="200" height="380" rx="90" fill="#c8201e"/>
      <rect x="340" y="250" width="120" height="14" rx="7" fill="#2a0b0a"/><rect x="290" y="480" width="220" height="30" fill="#7a1210"/>`,
    eyes: { x: 365, y: 190, r: 26, look: 0.4 },
  },
  {
    backdrop: '#d9e6d2',
    object: `${ground('#7c8b6e')}<path d="M300 230 L500 230 L480 500 L320 500 Z" fill="#2f6b3a"/>
      <rect x="285" y="200" width="230" height="36" rx="10" fill="#24532d"/>`,
    eyes: { x: 362, y: 300, r: 30, look: -0.6 },
  },
  {
    backdrop: '#f1d9b5',
    object: `${ground('#6f6a60')}<rect x="385" y="90" width="30" height="400" fill="#39424a"/>
      <path d="M340 90 L460 90 L430 40 L370 40 Z" fill="#2c3339"/><circle cx="400" cy="100" r="18" fill="#ffe9a0"/>`,
    eyes: { x: 383, y: 250, r: 14, look: 0.9 },
  },
  { backdrop: '#b84a32', object: bricks('#b3472f', '#d8cbb8'), eyes: { x: 340, y: 280, r: 40, look: 0.2 } },
  {
    backdrop: '#e4e4ea',
    object: `${ground('#a3a39c')}<rect x="360" y="260" width="80" height="230" rx="36" fill="#1d1d1f"/>
      <rect x="360" y="300" width="80" height="18" fill="#e9e9e9"/>`,
    eyes: { x: 378, y: 360, r: 14, look: -0.3 },
  },
  {
    backdrop: '#c7dff2',
    object: `${ground('#8c8c84')}<rect x="350" y="230" width="100" height="250" rx="30" fill="#d63b2a"/>
      <rect x="320" y="300" width="160" height="40" rx="18" fill="#b32c1e"/><rect x="370" y="200" width="60" height="40" rx="12" fill="#b32c1e"/>`,
    eyes: { x: 374, y: 260, r: 15, look: 0.7 },
  },
  {
    backdrop: '#dbeed9',
    object: `${ground('#5d7a45')}<rect x="380" y="300" width="44" height="190" fill="#6b4a2b"/>
      <circle cx="400" cy="230" r="150" fill="#3f7d34"/><circle cx="330" cy="280" r="80" fill="#4a8c3d"/>`,
    eyes: { x: 365, y: 200, r: 28, look: -0.9 },
  },
  {
    backdrop: '#f3e6c9',
    object: `${ground('#9d8f78')}<rect x="170" y="330" width="460" height="34" rx="6" fill="#8a5a2b"/>
      <rect x="170" y="260" width="460" height="30" rx="6" fill="#8a5a2b"/><rect x="200" y="360" width="24" height="120" fill="#333"/>
      <rect x="576" y="360" width="24" height="120" fill="#333"/>`,
    eyes: { x: 365, y: 275, r: 11, look: 0 },
  },
  {
    backdrop: '#d4d9e2',
    object: `<rect x="0" y="0" width="800" height="600" fill="#8e99a6"/><rect x="80" y="60" width="640" height="480" rx="12" fill="#f0ede4"/>
      <rect x="120" y="110" width="560" height="60" fill="#1e5aa8"/>`,
    eyes: { x: 350, y: 330, r: 46, look: 0.5 },
  },
  {
    backdrop: '#cde8f5',
    object: `${ground('#8f8f8a')}<rect x="250" y="180" width="300" height="300" rx="20" fill="#f2c230"/>
      <rect x="270" y="200" width="260" height="90" rx="10" fill="#2c2c2c"/>`,
    eyes: { x: 362, y: 360, r: 32, look: -0.2 },
  },
  {
    backdrop: '#ead3e4',
    object: `${ground('#7b7470')}<ellipse cx="400" cy="420" rx="170" ry="70" fill="#5a5a66"/>
      <ellipse cx="400" cy="330" rx="120" ry="130" fill="#6b6b78"/>`,
    eyes: { x: 362, y: 300, r: 26, look: 0.6 },
  },
  { backdrop: '#7a7f86', object: bricks('#70757c', '#4b4f55'), eyes: { x: 330, y: 240, r: 52, look: -0.5 } },
];

/** The SVG document of a scene, with its googly eyes. */
export function sceneSvg(scene: Scene): string {
  const { x, y, r, look } = scene.eyes;
  const eye = (cx: number) => {
    const pupil = r * 0.5;
    // The pupils have slid to the bottom of the eye at an angle, which is what makes them googly.
    const px = cx + Math.sin(look) * (r - pupil - 2);
    const py = y + Math.cos(look) * (r - pupil - 2);
    return `<circle cx="${cx}" cy="${y}" r="${r}" fill="#fff" stroke="#d0d0d0" stroke-width="${r * 0.08}"/>
      <circle cx="${px}" cy="${py}" r="${pupil}" fill="#111"/>
      <circle cx="${cx - r * 0.35}" cy="${y - r * 0.4}" r="${r * 0.14}" fill="#fff" opacity="0.9"/>`;
  };
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600" viewBox="0 0 800 600">
    <rect width="800" height="600" fill="${scene.backdrop}"/>${scene.object}${eye(x)}${eye(x + r * 2.4)}</svg>`;
}
