/*
 * Serves a driver's hours-of-service logbook to whoever holds its link, as an HTML page or, with
 * `.pdf` added to the address, as a PDF. A request passes the per-address limit, then a check of
 * the token's shape, then one transaction that turns the token into a driver and builds the reply.
 * `sheetOf` flattens that untyped reply into text lines, and `pageHtml` or `pdfOf` only lays them
 * out, so a change to the wording of the data lines belongs in `sheetOf`. The rate counter is the
 * one thing that lives on between requests.
 */
import type { Context, Hono } from 'hono';
import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import { clientAddress } from '../../address.ts';
import { PerMinute } from '../../rate.ts';
import type { OfficeEnv } from '../types.ts';
import { hm } from './calc.ts';
import { buildLogbook, linkDriver } from './logbook.ts';

type Rec = Record<string, unknown>;

/**
 * Anything but a plain object, arrays and null included, becomes an empty one, so fields can be
 * read from a missing section without a check.
 */
const obj = (v: unknown): Rec => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Rec) : {});
/**
 * An entry that is not an object stays in the list as an empty one, so the number of lines still
 * matches the number of entries.
 */
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.map(obj) : []);
const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
/**
 * Text is not parsed: "90" gives 0, as NaN and Infinity do, so `hm` is handed a finite number.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * Only null, undefined and empty text turn into the dash; a 0 is shown as "0".
 */
const orDash = (v: unknown): string => (str(v) !== '' ? str(v) : '—');

/** The page's text lines, shared by the web page and the PDF so both say the same. */
export interface Sheet {
  title: string;
  generated: string;
  rows: [string, string][];
  summary: string[];
  blocks: string[];
  days: string[];
  /**
   * Empty when nothing is missing; both renderers test for that to leave the line out.
   */
  missing: string;
}

export function sheetOf(reply: Rec): Sheet {
  const lb = obj(reply.logbook);
  const company = obj(lb.company);
  const driver = obj(lb.driver);
  const unit = obj(lb.unit);
  const last24 = obj(lb.last24);
  const limits = obj(lb.limits);
  // Absence is kept apart from emptiness: without a trip its four rows are left out, while a null
  // trip becomes an empty object and shows them with dashes.
  const trip = lb.trip === undefined ? undefined : obj(lb.trip);
  const rfc = str(company.rfc);
  const rows: [string, string][] = [
    ['Empresa', `${str(company.name)}${rfc !== '' ? ` · RFC ${rfc}` : ''}`],
    ['Permiso SCT', str(company.sct_permit)],
    ['Conductor', str(driver.name)],
    ['Licencia federal', str(driver.license)],
    ['Unidad', str(unit.unit)],
    ['Placas', str(unit.plate)],
  ];
  if (trip) {
    rows.push(['Viaje', str(trip.folio)], ['Origen', str(trip.origin)], ['Destino', str(trip.destination)]);
    rows.push(['Inicio', str(trip.started)]);
  }
  const missing = Array.isArray(reply.missing) ? reply.missing.map(str) : [];
  // A block of any kind but "drive" is worded as rest. A day with 0 minutes driven says "Sin
  // manejo" in place of its times and distance, and the excess marks need `exceed` to be exactly
  // true.
  return {
    title: 'Bitácora de horas de servicio · NOM-087-SCT-2-2017',
    generated: str(lb.generated),
    rows: rows.map(([k, v]) => [k, orDash(v)]),
    summary: [
      `Manejo: ${hm(num(last24.drive_min))} · Descanso: ${hm(num(last24.rest_min))} · Continuo ahora: ${hm(num(last24.cont_now_min))}`,
      `${last24.exceed === true ? 'Hubo exceso en las últimas 24 horas.' : 'Dentro de los límites.'} Límites: manejo continuo ${hm(num(limits.cont))}, descanso ${hm(num(limits.rest))}, manejo en 24 h ${hm(num(limits.day))}.`,
    ],
    blocks: list(lb.blocks).map((b) =>
      b.kind === 'drive'
        ? `Manejo ${hm(num(b.min))} · ${str(b.from)} a ${str(b.to)} · ${str(b.km)} km · ${str(b.unit)}`
        : `Descanso o sin manejo ${hm(num(b.min))} · ${str(b.from)} a ${str(b.to)}`,
    ),
    days: list(lb.days).map(
      (d) =>
        `${str(d.date)} · manejo ${hm(num(d.drive_min))} · ` +
        (num(d.drive_min) === 0
          ? 'Sin manejo'
          : `de ${str(d.first)} a ${str(d.last)} · continuo más largo ${hm(num(d.cont_max_min))} · ${str(d.km)} km`) +
        (d.exceed === true ? ' · EXCESO' : ''),
    ),
    missing: missing.length > 0 ? `Falta capturar en la plataforma: ${missing.join(', ')}.` : '',
  };
}

/**
 * One pass over the text, so the ampersands of the entities it inserts are not escaped again. The
 * pattern and the table must list the same characters, or a match would print "undefined".
 */
const escape = (s: string): string =>
  s.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);

export function pageHtml(sheet: Sheet, pdfHref: string): string {
  const rows = sheet.rows.map(([k, v]) => `<tr><th>${escape(k)}</th><td>${escape(v)}</td></tr>`).join('');
  const items = (lines: string[]) => lines.map((l) => `<li>${escape(l)}</li>`).join('');
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(sheet.title)}</title>
<style>body{font-family:sans-serif;margin:16px;color:#212121}th{text-align:left;color:#757575;font-weight:normal;padding-right:16px}td{font-weight:bold}li{margin:4px 0}.pdf{display:inline-block;margin:12px 0;padding:10px 16px;background:#1f5fa8;color:#fff;border-radius:8px;text-decoration:none}.missing{color:#e65100}</style>
</head><body>
<h1>${escape(sheet.title)}</h1>
<p>Generada ${escape(sheet.generated)}</p>
${sheet.missing !== '' ? `<p class="missing">${escape(sheet.missing)}</p>` : ''}
<a class="pdf" href="${escape(pdfHref)}">Descargar PDF</a>
<table>${rows}</table>
<h2>Últimas 24 horas</h2>
<ul>${items(sheet.summary)}</ul>
<ul>${items(sheet.blocks)}</ul>
<h2>Días anteriores</h2>
<ul>${items(sheet.days)}</ul>
</body></html>`;
}

/** Helvetica speaks WinAnsi: anything outside it (emoji, other scripts) is shown as "?" rather than failing. */
function printable(font: PDFFont, text: string): string {
  const chars = font.getCharacterSet();
  // Spreading splits by code point, so an emoji stored as two UTF-16 units gives one "?" and not
  // two.
  return [...text].map((ch) => (chars.includes(ch.codePointAt(0)!) ? ch : '?')).join('');
}

export async function pdfOf(sheet: Sheet): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(sheet.title);
  doc.setCreator('Tramora');
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const margin = 48;
  let page: PDFPage = doc.addPage([595, 842]);
  // Baseline of the next line, counted up from the bottom edge; `write` lowers it and shares it,
  // with `page`, across all calls.
  let y = 842 - margin;
  const write = (text: string, size = 10, font = regular, x = margin, color = rgb(0.13, 0.13, 0.13)) => {
    // Room from `x` to the right margin: 499 for the default `x` of 48, 379 for the values written
    // at 168.
    const width = 595 - margin - x;
    // Long lines wrap at word boundaries within the page's width.
    const words = printable(font, text).split(' ');
    let line = '';
    const flush = () => {
      // Tested before each drawn line, so a long text can go on to a new page halfway through.
      if (y < margin) {
        page = doc.addPage([595, 842]);
        y = 842 - margin;
      }
      page.drawText(line, { x, y, size, font, color });
      y -= size + 4;
      line = '';
    };
    for (const w of words) {
      const next = line === '' ? w : `${line} ${w}`;
      // The second test keeps a first word wider than the page from drawing an empty line ahead of
      // itself.
      if (font.widthOfTextAtSize(next, size) > width && line !== '') {
        flush();
        line = w;
      } else line = next;
    }
    // The loop draws a line only when the next word overflows it, so the last one is still waiting
    // here.
    flush();
  };
  write(sheet.title, 15, bold);
  write(`Generada ${sheet.generated}`, 9, regular, margin, rgb(0.46, 0.46, 0.46));
  if (sheet.missing !== '') write(sheet.missing, 10, regular, margin, rgb(0.9, 0.32, 0));
  y -= 6;
  for (const [k, v] of sheet.rows) {
    const top = y;
    write(k, 10, regular, margin, rgb(0.46, 0.46, 0.46));
    // Back to the label's baseline, so the value stands beside it; the next row then starts below
    // the value's last line, even when it wrapped.
    y = top;
    write(v, 10, bold, margin + 120);
  }
  y -= 8;
  write('Últimas 24 horas', 12, bold);
  for (const l of sheet.summary) write(l);
  y -= 4;
  for (const l of sheet.blocks) write(l, 9);
  y -= 8;
  write('Días anteriores', 12, bold);
  for (const l of sheet.days) write(l, 9);
  return doc.save();
}

/**
 * The address itself carries the token, so `no-referrer` keeps browsers from passing it on to
 * other sites.
 */
const NO_STORE = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' };

/** Pages and PDFs one client address may open per minute: an inspector at a checkpoint needs a few. */
export const PAGES_PER_MINUTE = 30;

function busy(c: Context): Response {
  return c.html(
    '<!doctype html><html lang="es"><meta charset="utf-8"><title>Bitácora</title><p>Demasiadas consultas desde esta conexión. Espere un minuto y vuelva a abrir la bitácora.</p></html>',
    429,
    { ...NO_STORE, 'Content-Security-Policy': "default-src 'none'", 'Retry-After': '60' },
  );
}

/**
 * A malformed name and a token without a driver get this same answer, so the reply does not tell
 * them apart.
 */
function gone(c: Context): Response {
  return c.html(
    '<!doctype html><html lang="es"><meta charset="utf-8"><title>Bitácora</title><p>Esta dirección de la bitácora no existe o ya venció.</p></html>',
    404,
    { ...NO_STORE, 'Content-Security-Policy': "default-src 'none'" },
  );
}

/**
 * The inspector's pages: the address names a random token, and only its digest is stored, so the
 * address opens the one driver's logbook it was made for, and nothing once it has expired.
 */
export function logbookPages(routes: Hono, env: OfficeEnv): void {
  // Made once at registration and shared by all requests; created inside the handler, it would
  // count from zero each time. Opening the page and then its PDF uses two of the 30.
  const pages = new PerMinute(PAGES_PER_MINUTE);
  routes.get('/track/logbook/:file', async (c) => {
    // Public and without a login: what one address may ask for is bounded before anything is read.
    if (!pages.admit(clientAddress(c), 1, Date.now())) return busy(c);
    const m = /^([A-Za-z0-9_-]{43})(\.pdf)?$/.exec(c.req.param('file'));
    if (!m) return gone(c);
    const token = m[1]!;
    // Read once, so the link and the logbook are judged at the same instant.
    const now = env.now();
    const reply = await env.db.transaction().execute(async (db) => {
      const driver = await linkDriver(db, token, now);
      return driver ? buildLogbook(db, driver, now) : undefined;
    });
    if (!reply) return gone(c);
    const sheet = sheetOf(reply);
    if (m[2]) {
      const bytes = await pdfOf(sheet);
      return c.body(new Uint8Array(bytes), 200, {
        ...NO_STORE,
        'Content-Type': 'application/pdf',
        'Content-Disposition': 'inline; filename="bitacora.pdf"',
      });
    }
    // The PDF link is relative and resolves beside the page, under `/track/logbook/`. The policy
    // blocks scripts and outside resources, and allows inline styles because the page carries its
    // own style block.
    return c.html(pageHtml(sheet, `${token}.pdf`), 200, {
      ...NO_STORE,
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    });
  });
}
