import { IMAGE_NAMES } from './menu.ts';

const STATION_COLOURS: Record<string, [string, string]> = {
  'st-hot': ['#b91c1c', '#f97316'],
  'st-cold': ['#15803d', '#86efac'],
  'st-pastry': ['#a16207', '#fde68a'],
  'st-drink': ['#0369a1', '#7dd3fc'],
  'st-grill': ['#7c2d12', '#fb923c'],
};

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A small generated picture of a demo dish (a plate with the dish's first character), or undefined. */
export function dishSvg(name: string): string | undefined {
  const dish = IMAGE_NAMES.get(name);
  if (!dish) return undefined;
  const [dark, light] = STATION_COLOURS[dish.stationId] ?? ['#444444', '#aaaaaa'];
  const glyph = escapeXml(dish.name.slice(0, 1));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96" role="img" aria-label="${escapeXml(dish.name)}">
<defs><radialGradient id="g" cx="50%" cy="45%" r="60%"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/></radialGradient></defs>
<rect width="96" height="96" rx="12" fill="#1f1f1f"/>
<circle cx="48" cy="50" r="38" fill="#f5f5f4"/>
<circle cx="48" cy="50" r="29" fill="url(#g)"/>
<text x="48" y="61" font-size="30" text-anchor="middle" fill="#ffffff" font-family="sans-serif" font-weight="bold">${glyph}</text>
</svg>
`;
}
