import { darkenTo } from '../../app/src/ui/contrast.ts';
import type { Db } from './storage/index.ts';

export interface Company {
  id: number;
  code: string;
  name: string;
  color: string;
  support_email: string;
  support_phone: string;
  docs: number;
}

export function companyById(db: Db, id: number): Promise<Company | undefined> {
  return db.selectFrom('companies').selectAll().where('id', '=', id).executeTakeFirst();
}

export function companyByCode(db: Db, code: string): Promise<Company | undefined> {
  return db.selectFrom('companies').selectAll().where('code', '=', code).executeTakeFirst();
}

export function allCompanies(db: Db): Promise<Company[]> {
  return db.selectFrom('companies').selectAll().orderBy('id').execute();
}

export function logoUrl(origin: string, company: Company, small: boolean): string {
  return `${origin}/track/logos/${company.code}${small ? '-small' : ''}.svg`;
}

/** The "brand_info" object of the login and "me" replies. */
export function brandInfo(company: Company, origin: string): Record<string, unknown> {
  return {
    name: company.name,
    logo: logoUrl(origin, company, false),
    logo_small: logoUrl(origin, company, true),
    support_email: company.support_email,
    support_phone: company.support_phone,
    color: company.color,
  };
}

function xml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Initials of the company's significant words ("Grúas y Fletes del Golfo" gives "GFG"), at most three. */
function initials(name: string): string {
  const minor = new Set(['y', 'de', 'del', 'la', 'las', 'los', 'el', 'e']);
  const words = name.split(/\s+/).filter((w) => w && !minor.has(w.toLowerCase()));
  return words
    .slice(0, 3)
    .map((w) => w.charAt(0).toUpperCase())
    .join('');
}

/**
 * The colour the logo's words are written in on its white badge: the company colour, darkened with
 * its hue kept until it reads at 4.5:1 (a yellow company's initials were 1.4:1). A colour the
 * office stored in another form is drawn as it is.
 */
function inkOnWhite(color: string): string {
  return /^#[0-9a-f]{6}$/i.test(color) ? darkenTo(color, '#FFFFFF', 4.5) : color;
}

/**
 * A logo drawn from the company's name and colour: a white badge with the initials in the
 * company colour (it sits on app bars painted in that colour), and, for the large one, the name.
 */
export function logoSvg(company: Company, small: boolean): string {
  const color = xml(company.color);
  const ink = xml(inkOnWhite(company.color));
  const badge =
    `<rect x="2" y="2" width="60" height="60" rx="14" fill="#FFFFFF" stroke="${color}" stroke-width="4"/>` +
    `<text x="32" y="41" font-family="Arial, Helvetica, sans-serif" font-size="22" font-weight="700" ` +
    `text-anchor="middle" fill="${ink}">${xml(initials(company.name))}</text>`;
  if (small) {
    return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">${badge}</svg>`;
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="64" viewBox="0 0 360 64">${badge}` +
    `<text x="76" y="40" font-family="Arial, Helvetica, sans-serif" font-size="20" font-weight="700" ` +
    `fill="${ink}">${xml(company.name)}</text></svg>`
  );
}
