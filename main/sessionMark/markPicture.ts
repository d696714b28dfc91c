// The picture of the corner window that tells the host's user who is connected: a card
// in the screen's light or dark appearance with a mark, the sentence and the "End
// session" button, drawn once per change by sharp (text through Pango, the rest as SVG).
import sharp from 'sharp';
import type { CornerPicture, CornerWindowContent } from '../platform/cornerWindow.js';
import type { SessionMarkInfo } from '../../common/connectionLog.js';

export const END_SESSION_LABEL = 'End session';
export const CORNER_RADIUS = 12;

const HEIGHT = 52;
const PAD = 14;
const DOT = 10;
const GAP = 10;
const BUTTON_HEIGHT = 30;
const BUTTON_PAD = 14;
const BEFORE_BUTTON = 16;
/** The sentence is cut (the name shortened) to stay within this width. */
export const MAX_TEXT_WIDTH = 380;
const FONT = 'DejaVu Sans, sans-serif';

const PRIMARY = '#10C3BD';
const ACCENT = '#F27721';

interface Theme {
  card: string;
  border: string;
  text: string;
  button: string;
  buttonHover: string;
}

const LIGHT: Theme = { card: '#ffffff', border: '#cbd5e1', text: '#0f172a', button: '#ef4444', buttonHover: '#dc2626' };
const DARK: Theme = { card: '#0f172a', border: '#334155', text: '#f8fafc', button: '#ef4444', buttonHover: '#b91c1c' };

export function markSentence(name: string, controlling: boolean): string {
  return `${name} is ${controlling ? 'controlling' : 'viewing'} this screen`;
}

/** Pango markup takes the name as text, never as markup of its own. */
export function escapeMarkup(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

interface TextImage {
  png: Buffer;
  width: number;
  height: number;
}

async function textImage(markup: string, colour: string, sizePx: number, bold: boolean): Promise<TextImage> {
  const { data, info } = await sharp({
    text: {
      text: `<span foreground="${colour}" font_weight="${bold ? 'bold' : 'normal'}">${markup}</span>`,
      font: `${FONT} ${sizePx}px`,
      rgba: true,
      dpi: 72,
    },
  })
    .png()
    .toBuffer({ resolveWithObject: true });
  return { png: data, width: info.width, height: info.height };
}

function sentenceMarkup(name: string, controlling: boolean): string {
  const rest = markSentence('', controlling);
  return `<b>${escapeMarkup(name)}</b>${escapeMarkup(rest)}`;
}

/** The sentence as drawn; a name too long for the card is cut with an ellipsis. */
async function sentenceImage(info: SessionMarkInfo, theme: Theme): Promise<TextImage> {
  const chars = Array.from(info.name);
  let image = await textImage(sentenceMarkup(info.name, info.controlling), theme.text, 14, false);
  if (image.width <= MAX_TEXT_WIDTH) return image;
  let low = 1;
  let high = chars.length - 1;
  let best: TextImage | null = null;
  while (low <= high) {
    const mid = Math.floor((low + high) / 2);
    const candidate = await textImage(
      sentenceMarkup(`${chars.slice(0, mid).join('').trimEnd()}…`, info.controlling),
      theme.text,
      14,
      false,
    );
    if (candidate.width <= MAX_TEXT_WIDTH) {
      best = candidate;
      low = mid + 1;
    } else {
      high = mid - 1;
    }
  }
  image = best ?? (await textImage(sentenceMarkup('…', info.controlling), theme.text, 14, false));
  return image;
}

function card(
  width: number,
  theme: Theme,
  controlling: boolean,
  button: { x: number; width: number },
  hover: boolean,
): Buffer {
  const dotColour = controlling ? ACCENT : PRIMARY;
  const buttonY = (HEIGHT - BUTTON_HEIGHT) / 2;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${HEIGHT}">
  <rect x="0" y="0" width="${width}" height="${HEIGHT}" fill="${theme.border}"/>
  <rect x="1" y="1" width="${width - 2}" height="${HEIGHT - 2}" rx="${CORNER_RADIUS - 1}" fill="${theme.card}"/>
  <circle cx="${PAD + DOT / 2}" cy="${HEIGHT / 2}" r="${DOT}" fill="${dotColour}" fill-opacity="0.22"/>
  <circle cx="${PAD + DOT / 2}" cy="${HEIGHT / 2}" r="${DOT / 2}" fill="${dotColour}"/>
  <rect x="${button.x}" y="${buttonY}" width="${button.width}" height="${BUTTON_HEIGHT}" rx="8" fill="${hover ? theme.buttonHover : theme.button}"/>
</svg>`;
  return Buffer.from(svg);
}

async function draw(
  width: number,
  background: Buffer,
  layers: Array<{ image: TextImage; left: number }>,
): Promise<CornerPicture> {
  const { data, info } = await sharp(background)
    .composite(
      layers.map(({ image, left }) => ({ input: image.png, left, top: Math.round((HEIGHT - image.height) / 2) })),
    )
    .flatten({ background: '#000000' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width, height: HEIGHT, pixels: toBgrx(data, info.width * info.height, info.channels) };
}

/** sharp's rows of red, green, blue (and alpha) as the X server's 32-bit blue, green, red, unused. */
export function toBgrx(rgb: Buffer, pixels: number, channels: number): Buffer {
  const out = Buffer.alloc(pixels * 4);
  for (let i = 0; i < pixels; i++) {
    out[4 * i] = rgb[channels * i + 2];
    out[4 * i + 1] = rgb[channels * i + 1];
    out[4 * i + 2] = rgb[channels * i];
  }
  return out;
}

/** The window's content for this mark: its picture, the picture with the button lit, and where the button is. */
export async function drawSessionMark(info: SessionMarkInfo): Promise<CornerWindowContent> {
  const theme = info.dark ? DARK : LIGHT;
  const [sentence, label] = await Promise.all([
    sentenceImage(info, theme),
    textImage(escapeMarkup(END_SESSION_LABEL), '#ffffff', 13, true),
  ]);
  const textLeft = PAD + DOT + GAP;
  const buttonX = textLeft + sentence.width + BEFORE_BUTTON;
  const buttonWidth = label.width + 2 * BUTTON_PAD;
  const width = buttonX + buttonWidth + PAD - 4;
  const layers = [
    { image: sentence, left: textLeft },
    { image: label, left: buttonX + BUTTON_PAD },
  ];
  const button = { x: buttonX, width: buttonWidth };
  const [picture, hover] = await Promise.all([
    draw(width, card(width, theme, info.controlling, button, false), layers),
    draw(width, card(width, theme, info.controlling, button, true), layers),
  ]);
  return {
    picture,
    hover,
    button: { x: buttonX, y: (HEIGHT - BUTTON_HEIGHT) / 2, width: buttonWidth, height: BUTTON_HEIGHT },
    cornerRadius: CORNER_RADIUS,
  };
}
