// Draws the app's pictures (assets/static/img/*.png) from the SVG sources below.
// Run from the project root:  node assets/draw-pictures.mjs [name ...]
// Renders with Debian's Chromium (CHROMIUM_PATH overrides), then shrinks each PNG with
// pngquant and optipng when they are installed (apt-get install -y pngquant optipng).
import { chromium } from 'playwright-core';
import { spawnSync } from 'node:child_process';
import { mkdirSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own location, not the working directory, so the pictures land in the
 * same folder wherever the script is started from.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), 'static', 'img');

const GREEN = '#1f8a70';
const GREEN_DARK = '#166352';
const GREEN_PALE = '#e3f2ed';
const ORANGE = '#f2a33a';
const ORANGE_DARK = '#d58f33';
const RED = '#d33939';
const GREY = '#6b6b6b';
/**
 * Besides being a colour, this value is a marker: prefSmoke compares its main colour with it to
 * choose the greyed-out cigarette, so forbidden has to pass this very string.
 */
const OFF = '#a3a3a3';
const INK = '#2b2b2b';
/**
 * The family names carry single quotes, so the list can only go inside attributes written with
 * double quotes, as the drawings below do. The first family installed on the machine decides the
 * width of the text.
 */
const FONT = "'DejaVu Sans', 'Liberation Sans', Arial, sans-serif";

/**
 * Without a fourth argument the viewBox equals the pixel size, so drawing units are pixels. A
 * smaller viewBox enlarges the drawing: match passes 0 0 120 40 for a 240 by 80 picture, which
 * doubles every coordinate and stroke width.
 */
const svg = (w, h, body, vb = `0 0 ${w} ${h}`) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${vb}">${body}</svg>`;

// Pictograms are drawn on a 48-unit grid and rendered at 96 px (2x their usual 48 px or less).
const icon = (body, px = 96) => ({ w: px, h: px, svg: svg(px, px, body, '0 0 48 48') });

// ---------- pictograms ----------

const carBody = (body, glass, wheel, hub) => `
  <path d="M10.5 23.5 L15.6 14.6 Q16.8 12.6 19.2 12.6 H29.6 Q31.9 12.6 33.1 14.6 L38.3 23.5 Z" fill="${body}"/>
  <rect x="3.5" y="22" width="41" height="11.5" rx="4.2" fill="${body}"/>
  <path d="M15.4 22.3 L18.9 16 Q19.5 15.2 20.4 15.2 H23 V22.3 Z M25.2 15.2 H28.6 Q29.6 15.2 30.1 16 L33.5 22.3 H25.2 Z" fill="${glass}"/>
  <rect x="40.6" y="25" width="3.2" height="2.6" rx="1" fill="${ORANGE}"/>
  <rect x="4.2" y="25" width="2.4" height="2.6" rx="1" fill="${RED}"/>
  <circle cx="13.5" cy="33.5" r="5.6" fill="${wheel}" stroke="${glass}" stroke-width="1.8"/>
  <circle cx="34.5" cy="33.5" r="5.6" fill="${wheel}" stroke="${glass}" stroke-width="1.8"/>
  <circle cx="13.5" cy="33.5" r="2" fill="${hub}"/>
  <circle cx="34.5" cy="33.5" r="2" fill="${hub}"/>`;

/**
 * carBody takes four colours because the last step of comeFunziona draws the same car in white.
 * The front and rear lights are fixed in carBody and do not follow the arguments.
 */
const car = () => icon(carBody(GREEN, GREEN_PALE, INK, '#cfcfcf'));

/**
 * SVG paints in document order, and the order matters here: wheels and frame come first, then the
 * engine block and bodywork cover the inner ends of the frame lines, and the seat and headlamp go
 * on top.
 */
const cycle = () =>
  icon(`
  <g fill="none" stroke-linecap="round" stroke-linejoin="round">
    <circle cx="11" cy="33" r="7" stroke="${INK}" stroke-width="3.2"/>
    <circle cx="37.5" cy="33" r="7" stroke="${INK}" stroke-width="3.2"/>
    <path d="M37.5 33 L32.2 17.5" stroke="${INK}" stroke-width="3"/>
    <path d="M29.5 16.5 H34.5" stroke="${INK}" stroke-width="3"/>
    <path d="M11 33 L17.5 26.5 H27" stroke="${GREEN_DARK}" stroke-width="3"/>
    <path d="M13.5 31.5 H22" stroke="#9a9a9a" stroke-width="2.4"/>
  </g>
  <circle cx="11" cy="33" r="1.8" fill="${INK}"/>
  <circle cx="37.5" cy="33" r="1.8" fill="${INK}"/>
  <rect x="18.5" y="26" width="9" height="6.5" rx="1.6" fill="#555"/>
  <path d="M17 25.5 L21.6 19.6 Q22.3 18.8 23.4 18.8 H30.6 L33.2 23.2 Q30 26.5 26.5 26.5 H18 Z" fill="${GREEN}"/>
  <path d="M11.5 21.2 H21" stroke="${INK}" stroke-width="3.4" stroke-linecap="round"/>
  <circle cx="34.6" cy="21.4" r="2.2" fill="${ORANGE}"/>`);

/**
 * The band along the bottom is painted last, from y 31 to 35.5, so that it covers the lower edge
 * of the shell, which ends at 34.5.
 */
const helmet = () =>
  icon(`
  <path d="M7 30.5 C7 17 16.5 8.5 27 8.5 C37 8.5 42.5 16.5 42.5 25 V31 Q42.5 34.5 39 34.5 H11 Q7 34.5 7 30.5 Z" fill="${GREEN}"/>
  <path d="M11.5 23 C13.5 16 18.5 12 24.5 11.3" fill="none" stroke="${ORANGE}" stroke-width="2.6" stroke-linecap="round"/>
  <path d="M26.5 18.5 H41 Q43.2 18.5 43.2 20.7 V25.8 Q43.2 28 41 28 H28.8 Q25 28 25 24.2 V20 Q25 18.5 26.5 18.5 Z" fill="#24363c"/>
  <path d="M29 21 H39.5" stroke="#8fb7c2" stroke-width="1.6" stroke-linecap="round"/>
  <rect x="7" y="31" width="35.5" height="4.5" rx="2.2" fill="${GREEN_DARK}"/>`);

/**
 * The second rectangle repeats the first one's geometry and lays a white sheen over it, fading to
 * nothing at 60% of the diagonal. The gradient may be defined after its use, since url(#shine) is
 * looked up in the whole document. Its id cannot meet those of other pictures, because main loads
 * each picture as a page of its own.
 */
const paymentCard = () =>
  icon(`
  <rect x="2.5" y="9" width="43" height="30" rx="4.2" fill="${GREEN}"/>
  <rect x="2.5" y="9" width="43" height="30" rx="4.2" fill="url(#shine)"/>
  <defs><linearGradient id="shine" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#fff" stop-opacity=".18"/><stop offset=".6" stop-color="#fff" stop-opacity="0"/>
  </linearGradient></defs>
  <rect x="7.5" y="15" width="8.5" height="6.5" rx="1.5" fill="#f6c75a"/>
  <path d="M10.3 15 V21.5 M13.2 15 V21.5 M7.5 18.2 H16" stroke="#d9a73a" stroke-width=".7"/>
  <g fill="none" stroke="#fff" stroke-width="1.5" stroke-linecap="round" opacity=".9">
    <path d="M35.5 14.6 Q37.4 17.5 35.5 20.4"/><path d="M38.6 13.2 Q41.4 17.5 38.6 21.8"/>
  </g>
  <text x="7.5" y="33.6" font-family="${FONT}" font-weight="700" font-size="8.6" fill="#fff">Carta</text>`);

/**
 * The tilted note is painted first, so just its corners show behind the straight one. A text's y
 * is its baseline, not its middle, which is why the sign in the circle centred at 24.5 sits at
 * 28.1.
 */
const paymentCash = () =>
  icon(`
  <rect x="3" y="10.5" width="38" height="23" rx="3" fill="${GREEN_DARK}" transform="rotate(-8 22 22)"/>
  <rect x="5" y="13" width="38" height="23" rx="3" fill="#d8efe7" stroke="${GREEN}" stroke-width="2.2"/>
  <rect x="8.2" y="16.2" width="31.6" height="16.6" rx="1.8" fill="none" stroke="${GREEN}" stroke-width=".9" opacity=".55"/>
  <circle cx="24" cy="24.5" r="6.4" fill="${GREEN}"/>
  <text x="24" y="28.1" text-anchor="middle" font-family="${FONT}" font-weight="700" font-size="10" fill="#fff">€</text>
  <circle cx="37.5" cy="37" r="7.2" fill="${ORANGE}" stroke="${ORANGE_DARK}" stroke-width="1.6"/>
  <text x="37.5" y="40.3" text-anchor="middle" font-family="${FONT}" font-weight="700" font-size="9" fill="#fff">€</text>`);

// Generic picture for the payment provider's choice: a wallet and the provider's name in plain type.
const logoPaypal = () => ({
  w: 284,
  h: 70,
  svg: svg(
    284,
    70,
    `
    <rect x="1" y="1" width="282" height="68" rx="12" fill="#fff" stroke="#d6d6d6" stroke-width="2"/>
    <g transform="translate(16 11)">
      <rect x="0" y="8" width="52" height="38" rx="7" fill="${GREEN}"/>
      <path d="M6 8 L36 0 Q40 -1 41 3 L42.5 8 Z" fill="${GREEN_DARK}"/>
      <rect x="32" y="19" width="24" height="16" rx="5" fill="${GREEN_DARK}"/>
      <circle cx="41" cy="27" r="3.6" fill="${ORANGE}"/>
    </g>
    <text x="86" y="46" font-family="${FONT}" font-weight="700" font-size="31" fill="#33475b">PayPal</text>`,
  ),
});

/**
 * The preference drawings share one signature (main colour, dark, pale), so that allowed and
 * forbidden can call whichever they are given. Eyes, nose and mouth use INK in both forms. The
 * ears mirror each other about x = 24, at 13.6 and 34.4, and are painted before the head, which
 * covers their inner sides.
 */
const prefDog = (c, dark, pale) => `
  <ellipse cx="13.6" cy="20" rx="4.6" ry="8.6" transform="rotate(22 13.6 20)" fill="${dark}"/>
  <ellipse cx="34.4" cy="20" rx="4.6" ry="8.6" transform="rotate(-22 34.4 20)" fill="${dark}"/>
  <path d="M24 12.5 C31 12.5 34.5 17.5 34.5 24 C34.5 31.5 30 36.5 24 36.5 C18 36.5 13.5 31.5 13.5 24 C13.5 17.5 17 12.5 24 12.5 Z" fill="${c}"/>
  <ellipse cx="24" cy="31" rx="6" ry="4.8" fill="${pale}"/>
  <ellipse cx="24" cy="28.4" rx="2.7" ry="1.9" fill="${INK}"/>
  <path d="M24 30.2 V32.2 M21.6 33 Q24 34.6 26.4 33" fill="none" stroke="${INK}" stroke-width="1" stroke-linecap="round"/>
  <circle cx="19.6" cy="23" r="1.8" fill="${INK}"/>
  <circle cx="28.4" cy="23" r="1.8" fill="${INK}"/>
  <circle cx="20.1" cy="22.4" r=".55" fill="#fff"/>
  <circle cx="28.9" cy="22.4" r=".55" fill="#fff"/>`;

/**
 * The dark shade is not needed here, but its parameter must stay so that pale remains third, where
 * allowed and forbidden pass it. Each shape is centred on x = 24, for example 15.5 + 17 / 2 for
 * the case.
 */
const prefMobile = (c, _dark, pale) => `
  <rect x="15.5" y="8" width="17" height="32" rx="3.4" fill="${c}"/>
  <rect x="17.9" y="12" width="12.2" height="22.5" rx="1" fill="${pale}"/>
  <rect x="21.5" y="9.6" width="5" height="1.1" rx=".55" fill="${pale}"/>
  <circle cx="24" cy="37.3" r="1.3" fill="${pale}"/>`;

/**
 * The filter and the ember have colours of their own that the three arguments cannot carry, so
 * they are picked by testing the main colour against OFF. With GREEN they come out orange and red,
 * with OFF in two greys. The smoke is drawn in OFF either way.
 */
const prefSmoke = (c, dark, pale) => `
  <g fill="none" stroke="${OFF}" stroke-width="1.9" stroke-linecap="round">
    <path d="M33.5 24 C30.8 20.8 35.8 18.6 33.2 14.6 C31.4 11.8 33.6 10.2 34.4 9.4"/>
    <path d="M37.8 24 C35.8 21.6 39.6 19.8 37.6 16.6"/>
  </g>
  <rect x="6.5" y="27" width="30" height="7" rx="1.2" fill="#fff" stroke="${c}" stroke-width="1.6"/>
  <rect x="6.5" y="27" width="9" height="7" rx="1.2" fill="${c === OFF ? '#c9c9c9' : ORANGE}" stroke="${c}" stroke-width="1.6"/>
  <rect x="36.5" y="27" width="4.5" height="7" rx="1" fill="${c === OFF ? '#8d8d8d' : RED}"/>
  <path d="M9.5 29 V32 M12.5 29 V32" stroke="${dark}" stroke-width=".6" opacity=".5"/>
  <rect x="15.5" y="28.6" width="20" height="1.2" fill="${pale}"/>`;

/**
 * Takes the drawing function rather than finished markup, because the colours are written into the
 * markup as it is built and could not be swapped afterwards.
 */
const allowed = (draw) => icon(draw(GREEN, GREEN_DARK, GREEN_PALE));
// Crossed-out form: the same drawing in grey under a red "no" sign.
const forbidden = (draw) =>
  icon(`
  ${draw(OFF, '#7f7f7f', '#efefef')}
  <circle cx="24" cy="24" r="20.5" fill="none" stroke="${RED}" stroke-width="3.6"/>
  <path d="M10.2 10.2 L37.8 37.8" stroke="#fff" stroke-width="7.5" stroke-linecap="round"/>
  <path d="M9.5 9.5 L38.5 38.5" stroke="${RED}" stroke-width="3.6"/>`);

const eye = () =>
  icon(`
  <path d="M3.5 24 C9.5 14.5 16.5 10.8 24 10.8 C31.5 10.8 38.5 14.5 44.5 24 C38.5 33.5 31.5 37.2 24 37.2 C16.5 37.2 9.5 33.5 3.5 24 Z" fill="none" stroke="${GREY}" stroke-width="3" stroke-linejoin="round"/>
  <circle cx="24" cy="24" r="7.4" fill="${GREY}"/>
  <circle cx="26.6" cy="21.4" r="2.2" fill="#fff"/>`);

/**
 * The shaft starts at x = 22.7, the ring's centre 14.5 plus its radius 8.2, so the two strokes
 * join without a gap. Moving or resizing the ring means moving that start too.
 */
const key = () =>
  icon(`
  <circle cx="14.5" cy="24" r="8.2" fill="none" stroke="${GREY}" stroke-width="3.4"/>
  <circle cx="14.5" cy="24" r="2.4" fill="${GREY}"/>
  <path d="M22.7 24 H43 M36.5 24 V31 M42 24 V30" fill="none" stroke="${GREY}" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round"/>`);

const check = () =>
  icon(`
  <circle cx="24" cy="24" r="20" fill="${GREEN}"/>
  <path d="M14 24.8 L21 31.6 L34.4 17.4" fill="none" stroke="#fff" stroke-width="4.6" stroke-linecap="round" stroke-linejoin="round"/>`);

/**
 * The top of the pin is an exact half circle: the arc runs from x 9.5 to 38.5, which is twice its
 * radius of 14.5. The tip is at (24, 44), the centre of the shadow ellipse, so the pin appears to
 * stand on it.
 */
const geolocation = () =>
  icon(`
  <ellipse cx="24" cy="44" rx="8" ry="2.2" fill="#000" opacity=".15"/>
  <path d="M24 44 C24 44 9.5 29.5 9.5 18.5 A14.5 14.5 0 0 1 38.5 18.5 C38.5 29.5 24 44 24 44 Z" fill="${GREEN}"/>
  <circle cx="24" cy="18.5" r="6" fill="#fff"/>
  <circle cx="24" cy="18.5" r="2.6" fill="${ORANGE}"/>`);

/**
 * The handle's ends reach y = 11 and the lid, painted after it, starts at 10.5 and hides them. The
 * slots are white lines rather than holes, so they stay white on a coloured background.
 */
const trashCan = () =>
  icon(`
  <path d="M19 11 V8.6 Q19 7 20.6 7 H27.4 Q29 7 29 8.6 V11" fill="none" stroke="${GREY}" stroke-width="2.6"/>
  <rect x="9" y="10.5" width="30" height="4.6" rx="2.3" fill="${GREY}"/>
  <path d="M12.5 17.5 H35.5 L33.4 40.6 Q33.2 43 30.8 43 H17.2 Q14.8 43 14.6 40.6 Z" fill="${GREY}"/>
  <path d="M19.5 22 V38 M24 22 V38 M28.5 22 V38" stroke="#fff" stroke-width="2" stroke-linecap="round"/>`);

/**
 * The hump on top runs down to y = 14 while the body starts at 13. Painting the body second covers
 * that overlap and leaves a straight join.
 */
const camera = () =>
  icon(`
  <path d="M16 14 L18.6 9.6 Q19.3 8.5 20.6 8.5 H27.4 Q28.7 8.5 29.4 9.6 L32 14 Z" fill="${GREEN_DARK}"/>
  <rect x="4" y="13" width="40" height="27" rx="4.5" fill="${GREEN}"/>
  <circle cx="24" cy="26.5" r="9.2" fill="#fff"/>
  <circle cx="24" cy="26.5" r="6.2" fill="${GREEN_DARK}"/>
  <circle cx="21.8" cy="24.3" r="1.8" fill="#fff" opacity=".8"/>
  <rect x="35" y="16.5" width="5" height="3" rx="1" fill="${ORANGE}"/>`);

const attachment = () =>
  icon(`
  <path d="M31.5 15.5 L17.8 29.2 A4.4 4.4 0 0 0 24 35.4 L37.2 22.2 A8 8 0 0 0 25.9 10.9 L12.1 24.7 A11.5 11.5 0 0 0 28.4 41 L39.5 29.9"
    fill="none" stroke="${GREEN}" stroke-width="3.6" stroke-linecap="round" stroke-linejoin="round"/>`);

/**
 * The pencil is drawn level along y = 33 and then turned by -45 degrees about (34, 33), which
 * swings its tip from the left to the lower left, to about (23.7, 43.3). Edit its parts in the
 * level position; the group's transform does the rest.
 */
const modProfileIco = () =>
  icon(`
  <circle cx="19.5" cy="15.5" r="7.8" fill="${GREEN}"/>
  <path d="M4.5 41 C4.5 31 11 25.5 19.5 25.5 C24 25.5 27.6 27 30.2 29.6 L24.5 41 Z" fill="${GREEN}"/>
  <g transform="rotate(-45 34 33)">
    <rect x="25" y="29.8" width="17" height="6.4" rx="1.2" fill="${ORANGE}"/>
    <rect x="39" y="29.8" width="4.5" height="6.4" rx="1.2" fill="${ORANGE_DARK}"/>
    <path d="M25 29.8 L19.4 33 L25 36.2 Z" fill="#f6d7a8"/>
    <path d="M21.2 32 L19.4 33 L21.2 34 Z" fill="${INK}"/>
  </g>`);

/**
 * dx nudges the letter sideways where centring by its advance width does not look centred: the f
 * is passed 2 and sits at x = 26, while the t keeps the default 24.
 */
const roundLink = (fill, letter, dx = 0) =>
  icon(`
  <circle cx="24" cy="24" r="22" fill="${fill}"/>
  <text x="${24 + dx}" y="36" text-anchor="middle" font-family="'Liberation Sans', Arial, sans-serif" font-weight="700" font-size="34" fill="#fff">${letter}</text>`);

// ---------- stars ----------

const STAR = 'M12 2.6 L14.85 8.55 L21.4 9.35 L16.6 13.9 L17.85 20.4 L12 17.25 L6.15 20.4 L7.4 13.9 L2.6 9.35 L9.15 8.55 Z';
/**
 * Both states use the same outline and box, so a lit star can replace an unlit one without a
 * shift. The outline is on a 24-unit grid and the stroke scales with it: 1.3 units are about 1.7
 * px at size 32 and 4.3 px at size 80.
 */
const star = (px, on) => ({
  w: px,
  h: px,
  svg: svg(
    px,
    px,
    on
      ? `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffd54f"/><stop offset="1" stop-color="#f5a623"/></linearGradient></defs>
       <path d="${STAR}" fill="url(#g)" stroke="#e0950e" stroke-width="1.3" stroke-linejoin="round"/>`
      : `<path d="${STAR}" fill="#f4f4f4" stroke="#b3b3b3" stroke-width="1.5" stroke-linejoin="round"/>`,
    '0 0 24 24',
  ),
});

// ---------- badge, avatars, logo ----------

const match = () => ({
  w: 240,
  h: 80,
  svg: svg(
    240,
    80,
    `
    <path d="M0 12 H20 V35 H0 L6.5 23.5 Z" fill="${ORANGE_DARK}"/>
    <path d="M120 12 H100 V35 H120 L113.5 23.5 Z" fill="${ORANGE_DARK}"/>
    <path d="M12 30 L20 35 V30 Z M108 30 L100 35 V30 Z" fill="#9c6220"/>
    <rect x="12" y="5" width="96" height="25" rx="2.5" fill="${ORANGE}"/>
    <rect x="12" y="5" width="96" height="3" rx="1.5" fill="#fff" opacity=".25"/>
    <path d="M24 17.5 L25.4 20.4 L28.6 20.8 L26.2 23 L26.9 26.2 L24 24.6 L21.1 26.2 L21.8 23 L19.4 20.8 L22.6 20.4 Z
             M96 17.5 L97.4 20.4 L100.6 20.8 L98.2 23 L98.9 26.2 L96 24.6 L93.1 26.2 L93.8 23 L91.4 20.8 L94.6 20.4 Z"
      fill="#fff" transform="translate(0 -4.5)"/>
    <text x="60" y="23" text-anchor="middle" font-family="${FONT}" font-weight="700" font-size="14" letter-spacing="1.2" fill="#fff">MATCH</text>`,
    '0 0 120 40',
  ),
});

/**
 * bg holds the top and bottom colours of the background gradient; fig holds the figure's colour
 * first and the hair's second. The hair comes in two pieces because of the paint order: the back
 * piece goes under shoulders, neck and face, and the fringe goes over the face. The female flag
 * changes both hair pieces and slightly narrows the face.
 */
const avatar = (bg, fig, female) => ({
  w: 256,
  h: 256,
  svg: svg(
    256,
    256,
    `
    <defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${bg[0]}"/><stop offset="1" stop-color="${bg[1]}"/></linearGradient></defs>
    <rect width="256" height="256" fill="url(#bg)"/>
    ${
      female
        ? `<path d="M128 50 C96 50 80 74 80 104 C80 138 74 160 64 176 C84 184 104 184 116 178 L140 178 C152 184 172 184 192 176 C182 160 176 138 176 104 C176 74 160 50 128 50 Z" fill="${fig[1]}"/>`
        : `<path d="M128 52 C103 52 89 68 89 92 L91 104 L165 104 L167 92 C167 68 153 52 128 52 Z" fill="${fig[1]}"/>`
    }
    <path d="M40 256 C40 205 76 178 128 178 C180 178 216 205 216 256 Z" fill="${fig[0]}"/>
    <path d="M110 160 H146 V186 Q128 198 110 186 Z" fill="${fig[0]}"/>
    <ellipse cx="128" cy="${female ? 112 : 110}" rx="${female ? 35 : 37}" ry="${female ? 42 : 43}" fill="${fig[0]}"/>
    ${
      female
        ? `<path d="M93 104 C96 80 112 68 128 68 C144 68 160 80 163 104 C150 98 138 86 133 76 C124 90 108 100 93 104 Z" fill="${fig[1]}"/>`
        : `<path d="M91 102 C91 74 106 62 128 62 C150 62 165 74 165 102 C158 92 150 84 140 82 C128 88 106 90 91 102 Z" fill="${fig[1]}"/>`
    }`,
  ),
});

/**
 * The picture is white on transparent, so it shows on a coloured ground only. The pin's path has
 * its tip at (0, 0), which lets the script place the tip by a translate alone and scale about it.
 * The script asks for character 2 because q is 0 and u is 1; changing the word means changing that
 * index. The even-odd fill rule is what opens the hole in the pin.
 */
const logoQuibly = () => ({
  w: 600,
  h: 200,
  svg: svg(
    600,
    200,
    `
    <text id="word" x="300" y="154" text-anchor="middle" font-family="'DejaVu Sans', sans-serif" font-weight="700" font-size="160" letter-spacing="-5" fill="#fff">qu<tspan id="dotless">&#x131;</tspan>bly</text>
    <path id="pin" fill="#fff" fill-rule="evenodd" d="M0 0 C0 0 -18 -18 -18 -31 A18 18 0 0 1 18 -31 C18 -18 0 0 0 0 Z M0 -38 A7 7 0 1 0 0.01 -38 Z"/>
    <path d="M150 180 Q300 160 450 180" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" opacity=".55"/>`,
  ),
  // The dotless i's dot is a position pin, placed on the glyph once the font has laid it out.
  script: `(() => {
    const t = document.getElementById('word');
    const box = t.getExtentOfChar(2);
    const pin = document.getElementById('pin');
    pin.setAttribute('transform', 'translate(' + (box.x + box.width / 2) + ' ' + (box.y + box.height * 0.275) + ') scale(.9)');
  })()`,
});

// ---------- full-screen pictures ----------

// A point on a cubic Bezier, for laying the road's centre dashes in perspective.
const bezier = (p, t) => {
  // p holds four [x, y] control points and t runs from 0 to 1, from the first point to the last;
  // the two in between pull the curve without lying on it.
  const u = 1 - t;
  // The four weights add up to 1. At t = 0.5 they are 0.125, 0.375, 0.375 and 0.125, which puts
  // the middle of bg1's centre line at about (421, 1344).
  const k = [u * u * u, 3 * u * u * t, 3 * u * t * t, t * t * t];
  // The outer map runs once for x and once for y, and the reduce sums the weighted coordinate over
  // the control points.
  return [0, 1].map((i) => k.reduce((sum, f, j) => sum + f * p[j][i], 0));
};

/**
 * Builds the outline and the dashes as path text first, then paints them over the sky and two
 * faint hills. The centre line starts at y = 1700, below the 1688 px canvas, so the near end of
 * the road is cut off by the picture's edge instead of ending in view.
 */
const bg1 = () => {
  // The road is laid along its centre line: edges at a half-width that narrows towards the horizon.
  const centre = [
    [380, 1700],
    [300, 1420],
    [540, 1250],
    [470, 1040],
  ];
  // Half the road's width in pixels: 365 at t = 0, about 156 at t = 0.5 and 5 at t = 1. The added
  // 5 keeps the far end from closing to a point.
  const half = (t) => 360 * Math.pow(1 - t, 1.25) + 5;
  const left = [];
  const right = [];
  // Counting in whole steps and dividing makes t exactly 0 and exactly 1 at the ends, which adding
  // 1/40 repeatedly would not ensure. The edges are moved sideways along x, not at right angles to
  // the curve.
  for (let i = 0; i <= 40; i++) {
    const t = i / 40;
    const [x, y] = bezier(centre, t);
    left.push(`${(x - half(t)).toFixed(1)} ${y.toFixed(1)}`);
    // Put in at the front, so that the right edge runs from the far end back to the near one. The
    // outline then goes up the left side and down the right; with push the closing lines would
    // cross the road.
    right.unshift(`${(x + half(t)).toFixed(1)} ${y.toFixed(1)}`);
  }
  const dashes = [];
  // The step depends on the dash just drawn, so t is advanced at the foot of the body rather than
  // in the loop's header.
  for (let t = 0; t < 0.95;) {
    // Dashes shorten with distance, from 0.064 of the curve at the start to about 0.007 at the far
    // end. The constant 0.004 keeps the step above zero. As t stays under 0.95, t + len stays
    // under 0.96, within the curve.
    const len = 0.06 * (1 - t) + 0.004;
    const a = bezier(centre, t);
    const b = bezier(centre, t + len);
    const w = (15 * (1 - t) + 2).toFixed(1);
    dashes.push(`<path d="M${a[0].toFixed(1)} ${a[1].toFixed(1)} L${b[0].toFixed(1)} ${b[1].toFixed(1)}" stroke-width="${w}"/>`);
    // One length for the dash and 0.9 of it for the gap, so gaps shrink along with the dashes: the
    // second dash starts at 0.064 x 1.9 = 0.1216.
    t += len * 1.9;
  }
  return {
    w: 780,
    h: 1688,
    lossless: true,
    svg: svg(
      780,
      1688,
      `
      <defs>
        <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#2ba487"/><stop offset=".5" stop-color="${GREEN}"/><stop offset="1" stop-color="#125849"/>
        </linearGradient>
      </defs>
      <rect width="780" height="1688" fill="url(#sky)"/>
      <path d="M0 1060 C120 1020 210 990 330 1010 C430 1026 520 980 620 990 C690 996 740 1016 780 1010 V1688 H0 Z" fill="#fff" opacity=".04"/>
      <path d="M0 1160 C150 1110 300 1130 430 1090 C560 1052 680 1080 780 1060 V1688 H0 Z" fill="#000" opacity=".05"/>
      <path d="M${left.join(' L')} L${right.join(' L')} Z" fill="#fff" opacity=".07"/>
      <g stroke="#fff" stroke-opacity=".18" stroke-linecap="round">${dashes.join('')}</g>`,
    ),
  };
};

/**
 * Each symbol is drawn around (0, 0), since comeFunziona moves that point to the centre of its
 * circle. The car comes from the 48-unit grid, so it is enlarged 4.2 times and then shifted: grid
 * point (24, 26) becomes (100.8, 109.2) and ends up at (0.8, 1.2). These strings are built when
 * the module loads, so carBody and the colours must be defined above.
 */
const stepIcons = {
  chiedi: `
    <g transform="scale(1.4)"><path d="M-52 -44 H52 Q64 -44 64 -32 V22 Q64 34 52 34 H-8 L-30 54 L-26 34 H-52 Q-64 34 -64 22 V-32 Q-64 -44 -52 -44 Z" fill="#fff"/>
    <path d="M0 22 C0 22 -20 2 -20 -12 A20 20 0 0 1 20 -12 C20 2 0 22 0 22 Z" fill="${GREEN}"/>
    <circle cx="0" cy="-12" r="8" fill="#fff"/></g>`,
  incontra: `<g transform="scale(1.35) translate(0 -4)">
    <circle cx="-30" cy="-26" r="19" fill="#fff"/>
    <path d="M-66 48 C-66 12 -50 -2 -30 -2 C-10 -2 6 12 6 48 Z" fill="#fff"/>
    <circle cx="32" cy="-26" r="19" fill="#fff" opacity=".85"/>
    <path d="M-4 48 C-4 12 12 -2 32 -2 C52 -2 68 12 68 48 Z" fill="#fff" opacity=".85"/></g>`,
  viaggia: `<g transform="translate(-100 -108) scale(4.2)">${carBody('#fff', ORANGE, GREEN_DARK, '#fff')}</g>`,
};

const comeFunziona = () => {
  // The first entry of each step must be a key of stepIcons. SVG text does not wrap, so the
  // captions are broken into lines by hand.
  const steps = [
    ['chiedi', GREEN, 'Chiedi', ['Chiedi un passaggio', 'o offrine uno']],
    ['incontra', ORANGE, 'Incontra', ['Accordatevi nella chat', 'e incontratevi']],
    ['viaggia', GREEN, 'Viaggia', ['Viaggiate insieme', 'e valutatevi']],
  ];
  const body = steps
    .map(([ic, col, title, lines], i) => {
      // The centres come to 210, 600 and 990. The dotted connectors in the returned drawing are
      // fixed numbers that rely on this: they start at 350 and 740, the lower rims of the first
      // two circles. A change of spacing or radius has to be made there as well.
      const cy = 210 + i * 390;
      // The number badge is offset by 99 both ways because 140 divided by the square root of 2 is
      // about 99, which puts its centre on the rim of the big circle at 45 degrees. The symbol is
      // inserted after the circle so that it lies on top.
      return `
      <circle cx="200" cy="${cy + 8}" r="140" fill="#000" opacity=".06"/>
      <circle cx="200" cy="${cy}" r="140" fill="${col}"/>
      <g transform="translate(200 ${cy})">${stepIcons[ic]}</g>
      <circle cx="${200 + 99}" cy="${cy - 99}" r="34" fill="#fff" stroke="${col}" stroke-width="6"/>
      <text x="${200 + 99}" y="${cy - 86}" text-anchor="middle" font-family="${FONT}" font-weight="700" font-size="38" fill="${col}">${i + 1}</text>
      <text x="380" y="${cy - 6}" font-family="${FONT}" font-weight="700" font-size="58" fill="#333">${title}</text>
      ${lines.map((l, j) => `<text x="382" y="${cy + 46 + j * 38}" font-family="${FONT}" font-size="30" fill="#666">${l}</text>`).join('')}`;
    })
    .join('');
  return {
    w: 780,
    h: 1200,
    svg: svg(
      780,
      1200,
      `
      <path d="M200 350 V420 M200 740 V810" stroke="#c4c4c4" stroke-width="8" stroke-dasharray="4 18" stroke-linecap="round"/>
      ${body}`,
    ),
  };
};

const dati = () => {
  // The first entry of each row must be a key of glyph below, or the word undefined would be
  // written into the drawing.
  const rows = [
    ['phone', 'Cellulare verificato', 'con un codice via SMS'],
    ['face', 'Foto del profilo', 'per riconoscersi al ritrovo'],
    ['stars', 'Valutazioni', 'dopo ogni passaggio'],
    ['card', 'Pagamenti con carta', 'tramite il servizio di pagamento'],
  ];
  // As in stepIcons, the symbols are drawn around (0, 0) and moved to the row's circle by the
  // list.
  const glyph = {
    phone: `<rect x="-17" y="-30" width="34" height="60" rx="6" fill="#fff"/><rect x="-12" y="-22" width="24" height="40" rx="2" fill="${GREEN}"/>
            <path d="M-7 -2 L-2 3 L8 -8" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`,
    face: `<circle cx="0" cy="-10" r="14" fill="#fff"/><path d="M-28 30 C-28 10 -16 4 0 4 C16 4 28 10 28 30 Z" fill="#fff"/>`,
    stars: `<g fill="#fff"><path transform="translate(-40 -14) scale(1.5)" d="${STAR}"/><path transform="translate(-8 -30) scale(1.5) translate(-2.7 0)" d="${STAR}"/><path transform="translate(6 -14) scale(1.5)" d="${STAR}"/></g>`,
    card: `<rect x="-32" y="-21" width="64" height="42" rx="6" fill="#fff"/><rect x="-32" y="-11" width="64" height="8" fill="${ORANGE_DARK}"/>
           <rect x="-24" y="6" width="20" height="6" rx="2" fill="${ORANGE}"/>`,
  };
  const list = rows
    .map(([g, title, sub], i) => {
      // Rows sit at 640, 790, 940 and 1090, and the last circle ends at 1146 on a canvas 1200
      // high. A fifth row would be centred at 1240, outside the picture.
      const cy = 640 + i * 150;
      const col = i % 2 ? ORANGE : GREEN;
      return `
      <circle cx="120" cy="${cy}" r="56" fill="${col}"/>
      <g transform="translate(120 ${cy})">${glyph[g]}</g>
      <text x="208" y="${cy - 6}" font-family="${FONT}" font-weight="700" font-size="40" fill="#333">${title}</text>
      <text x="210" y="${cy + 38}" font-family="${FONT}" font-size="29" fill="#666">${sub}</text>`;
    })
    .join('');
  // The sample profile and the shield above the list have fixed positions and end above y = 584,
  // where the first row's circle begins. In the sample's rating the stars stand 34 units apart,
  // and k < 4 leaves the last of the five grey.
  return {
    w: 780,
    h: 1200,
    svg: svg(
      780,
      1200,
      `
      <g transform="translate(190 60)">
        <rect x="8" y="14" width="340" height="430" rx="24" fill="#000" opacity=".07"/>
        <rect width="340" height="430" rx="24" fill="#fff" stroke="#dedede" stroke-width="3"/>
        <rect width="340" height="92" rx="24" fill="${GREEN}"/><rect y="60" width="340" height="32" fill="${GREEN}"/>
        <circle cx="170" cy="120" r="62" fill="#dceee8" stroke="#fff" stroke-width="8"/>
        <circle cx="170" cy="106" r="22" fill="#9cc9bb"/>
        <path d="M128 168 C132 144 150 136 170 136 C190 136 208 144 212 168 A62 62 0 0 1 128 168 Z" fill="#9cc9bb"/>
        <rect x="60" y="212" width="220" height="18" rx="9" fill="#cfcfcf"/>
        <rect x="100" y="244" width="140" height="14" rx="7" fill="#e2e2e2"/>
        ${[0, 1, 2, 3, 4].map((k) => `<path transform="translate(${88 + k * 34} 278) scale(1.2)" d="${STAR}" fill="${k < 4 ? '#f5b324' : '#e0e0e0'}"/>`).join('')}
        <rect x="44" y="332" width="252" height="12" rx="6" fill="#e6e6e6"/>
        <rect x="44" y="358" width="220" height="12" rx="6" fill="#e6e6e6"/>
        <rect x="44" y="384" width="236" height="12" rx="6" fill="#e6e6e6"/>
      </g>
      <g transform="translate(520 400)">
        <path d="M0 -92 L78 -62 V-6 C78 48 44 82 0 100 C-44 82 -78 48 -78 -6 V-62 Z" fill="#000" opacity=".1" transform="translate(6 8)"/>
        <path d="M0 -92 L78 -62 V-6 C78 48 44 82 0 100 C-44 82 -78 48 -78 -6 V-62 Z" fill="${ORANGE}" stroke="#fff" stroke-width="8" stroke-linejoin="round"/>
        <path d="M-32 2 L-8 26 L36 -22" fill="none" stroke="#fff" stroke-width="16" stroke-linecap="round" stroke-linejoin="round"/>
      </g>
      ${list}`,
    ),
  };
};

// ---------- the list ----------

const PICTURES = {
  'Bg_1.png': bg1,
  'attachment.png': attachment,
  'camera.png': camera,
  'car.png': car,
  'check.png': check,
  'come_funziona.png': comeFunziona,
  'cycle.png': cycle,
  'dati.png': dati,
  'eye.png': eye,
  'female.png': () => avatar(['#fbe7cc', '#f1cc98'], ['#ffffff', '#d9a35e'], true),
  'geolocation.png': geolocation,
  'helmet.png': helmet,
  'key.png': key,
  'link_facebook.png': () => roundLink('#1877f2', 'f', 2),
  'link_twitter.png': () => roundLink('#1da1f2', 't'),
  'logo_paypal.png': logoPaypal,
  'logo_quibly_bianco.png': logoQuibly,
  'male.png': () => avatar(['#d9eee6', '#aed6c8'], ['#ffffff', '#6fb09b'], false),
  'match.png': match,
  'mod_profile_ico.png': modProfileIco,
  'payment_card.png': paymentCard,
  'payment_cash.png': paymentCash,
  'pref_dog.png': () => allowed(prefDog),
  'pref_dog_no.png': () => forbidden(prefDog),
  'pref_mobile.png': () => allowed(prefMobile),
  'pref_mobile_no.png': () => forbidden(prefMobile),
  'pref_smoke.png': () => allowed(prefSmoke),
  'pref_smoke_no.png': () => forbidden(prefSmoke),
  'star.png': () => star(32, true),
  'star_off.png': () => star(32, false),
  'star_medium.png': () => star(48, true),
  'star_off_medium.png': () => star(48, false),
  'star_big.png': () => star(80, true),
  'star_big_off.png': () => star(80, false),
  'trash_can.png': trashCan,
};

/**
 * For a tool that is not installed spawnSync does not throw but returns a null status, so the
 * comparison gives false and shrink skips the step.
 */
const have = (tool) => spawnSync(tool, ['--version'], { stdio: 'ignore' }).status === 0;

/**
 * Rewrites the file in place. The order counts: pngquant cuts the colours down to a palette, then
 * optipng recompresses the result without further loss. Exit codes are not checked, so a tool that
 * declines or fails does not stop the run.
 */
function shrink(file, lossless) {
  // A palette suits the flat drawings; the background's gradient would band, so it stays lossless.
  if (!lossless && have('pngquant')) {
    // Input and output are the same file, which needs --force. When the result would be larger, or
    // would fall below the minimum quality of 75, pngquant writes nothing and the screenshot stays
    // as it was. The -- keeps a file name from being read as an option.
    spawnSync('pngquant', ['--force', '--skip-if-larger', '--strip', '--speed', '1', '--quality', '75-100', '--nofs', '--output', file, '--', file], {
      stdio: 'inherit',
    });
  }
  if (have('optipng')) spawnSync('optipng', ['-quiet', '-o5', '-strip', 'all', file], { stdio: 'inherit' });
}

/**
 * Checks names and browser first, then takes the pictures one at a time through a single page:
 * build the SVG, load it, let the fonts settle, run the picture's script if it has one, take the
 * screenshot, shrink the file.
 */
async function main() {
  // The first two entries are the node binary and this script. Names are the full keys of
  // PICTURES, extension included, such as star.png; with none given, the whole list is drawn.
  const wanted = process.argv.slice(2);
  const names = wanted.length ? wanted : Object.keys(PICTURES);
  // All names are checked before the browser starts, so one misspelt name stops the run before a
  // single file is written.
  const unknown = names.filter((n) => !PICTURES[n]);
  if (unknown.length) throw new Error(`unknown pictures: ${unknown.join(', ')}`);
  mkdirSync(OUT, { recursive: true });
  // With || an empty CHROMIUM_PATH counts as unset and the default path is used.
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!existsSync(executablePath)) throw new Error(`no Chromium at ${executablePath}`);
  const browser = await chromium.launch({
    executablePath,
    args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1', '--font-render-hinting=none'],
  });
  // The browser is closed even when a picture fails; the error still goes on to the caller, and
  // the files already written stay.
  try {
    // At a scale factor of 1 one CSS pixel is one PNG pixel, so a picture's w and h are the size
    // of its file.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const name of names) {
      const pic = PICTURES[name]();
      await page.setViewportSize({ width: pic.w, height: pic.h });
      await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${pic.svg}</body></html>`);
      // Has to come before the picture's script and the screenshot: the logo's script measures a
      // glyph, and a font still loading would give it the wrong place.
      await page.evaluate(() => document.fonts.ready);
      // The script is a string, so it is evaluated in the page as an expression, which is why it
      // is written as a function that calls itself.
      if (pic.script) await page.evaluate(pic.script);
      const file = join(OUT, name);
      // omitBackground drops the browser's white page, so whatever the drawing leaves unpainted is
      // transparent in the PNG. The clip holds the image to the declared size.
      writeFileSync(file, await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: pic.w, height: pic.h } }));
      // Pictures that do not set lossless pass undefined here, which shrink treats as false, so
      // they go through the palette step.
      shrink(file, pic.lossless);
      // The size is read after shrinking, so it is that of the finished file.
      console.log(`${name.padEnd(24)} ${pic.w}x${pic.h}  ${statSync(file).size} B`);
    }
  } finally {
    await browser.close();
  }
}

// A non-zero exit code lets a calling script notice that the drawing failed.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
