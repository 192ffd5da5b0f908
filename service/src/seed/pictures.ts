import sharp from 'sharp';

// Demo pictures drawn here instead of shipped: a coloured plate on a table, with a few shapes
// standing for the food. No text, so no fonts are needed.

const TABLES = ['#e9d8c4', '#c9dbe3', '#e4e9d2', '#f1d3d3', '#d9d2e9', '#f3e5b5', '#cfe3d4', '#e8cfc0'];
const FOODS = [
  ['#d9534f', '#f0ad4e', '#5cb85c'],
  ['#8e5b3a', '#e0b26b', '#c2703d'],
  ['#f6c343', '#e8743b', '#6f9e3d'],
  ['#3d6f9e', '#f6d04d', '#e94f37'],
  ['#a63d40', '#e9b872', '#90a959'],
  ['#f4a259', '#5b8e7d', '#bc4b51'],
];

/** A small deterministic generator, so the same index always draws the same plate. */
function random(seed: number) {
  let state = (seed * 2654435761) >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

export function plateSvg(index: number, width = 960, height = 720): string {
  const next = random(index + 1);
  const pick = <T>(items: T[]) => items[Math.floor(next() * items.length)] as T;
  const table = pick(TABLES);
  const food = pick(FOODS);
  const cx = width / 2;
  const cy = height / 2;
  const plate = Math.min(width, height) * 0.42;
  const shapes: string[] = [];
  const count = 8 + Math.floor(next() * 8);
  for (let i = 0; i < count; i++) {
    const angle = next() * Math.PI * 2;
    const distance = next() * plate * 0.5;
    const x = cx + Math.cos(angle) * distance;
    const y = cy + Math.sin(angle) * distance;
    const size = plate * (0.1 + next() * 0.14);
    const colour = pick(food);
    shapes.push(
      next() < 0.5
        ? `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${size.toFixed(1)}" fill="${colour}"/>`
        : `<ellipse cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" rx="${size.toFixed(1)}" ry="${(size * 0.55).toFixed(1)}" fill="${colour}" transform="rotate(${Math.floor(next() * 180)} ${x.toFixed(1)} ${y.toFixed(1)})"/>`,
    );
  }
  // A sprig of herbs on top, and a fork beside the plate.
  const herb = `<path d="M ${cx - 30} ${cy + 10} q 30 -60 60 -20" stroke="#3f7f3a" stroke-width="10" fill="none" stroke-linecap="round"/>`;
  const fork = `<rect x="${cx + plate + 40}" y="${cy - plate * 0.8}" width="16" height="${plate * 1.6}" rx="8" fill="#b8b8b8"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <rect width="100%" height="100%" fill="${table}"/>
  <circle cx="${cx + 12}" cy="${cy + 16}" r="${plate}" fill="#000" opacity="0.12"/>
  <circle cx="${cx}" cy="${cy}" r="${plate}" fill="#fbfbf8" stroke="#e2e0d8" stroke-width="6"/>
  <circle cx="${cx}" cy="${cy}" r="${plate * 0.78}" fill="#f4f2ec"/>
  ${shapes.join('\n  ')}
  ${herb}
  ${fork}
</svg>`;
}

/** A demo recipe picture as PNG. */
export async function platePicture(index: number): Promise<Buffer> {
  return sharp(Buffer.from(plateSvg(index)))
    .png()
    .toBuffer();
}
