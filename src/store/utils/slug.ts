// Short names for addresses ("Müller & Söhne" gives "mueller-and-soehne").
import slugify from '@sindresorhus/slugify';

export function slug(text: string | null | undefined): string {
  return text ? slugify(text, { decamelize: false }) : '';
}
