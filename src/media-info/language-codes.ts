// ISO 639 language codes.

const ISO_639_1 =
  'aa ab ae af ak am an ar as av ay az ba be bg bh bi bm bn bo br bs ca ce ch co cr cs cu cv cy da de dv dz ee el en eo es et eu fa ff fi fj fo fr fy ga gd gl gn gu gv ha he hi ho hr ht hu hy hz ia id ie ig ii ik io is it iu ja jv ka kg ki kj kk kl km kn ko kr ks ku kv kw ky la lb lg li ln lo lt lu lv mg mh mi mk ml mn mr ms mt my na nb nd ne ng nl nn no nr nv ny oc oj om or os pa pi pl ps pt qu rm rn ro ru rw sa sc sd se sg si sk sl sm sn so sq sr ss st su sv sw ta te tg th ti tk tl tn to tr ts tt tw ty ug uk ur uz ve vi vo wa wo xh yi yo za zh zu'.split(
    ' ',
  );

// Three-letter codes (bibliographic and terminological) of the common languages.
const ISO_639_2: Record<string, string> = {
  alb: 'sq',
  sqi: 'sq',
  ara: 'ar',
  arm: 'hy',
  hye: 'hy',
  aze: 'az',
  baq: 'eu',
  eus: 'eu',
  bel: 'be',
  ben: 'bn',
  bos: 'bs',
  bul: 'bg',
  bur: 'my',
  mya: 'my',
  cat: 'ca',
  chi: 'zh',
  zho: 'zh',
  hrv: 'hr',
  cze: 'cs',
  ces: 'cs',
  dan: 'da',
  dut: 'nl',
  nld: 'nl',
  eng: 'en',
  est: 'et',
  fin: 'fi',
  fre: 'fr',
  fra: 'fr',
  geo: 'ka',
  kat: 'ka',
  ger: 'de',
  deu: 'de',
  gre: 'el',
  ell: 'el',
  heb: 'he',
  hin: 'hi',
  hun: 'hu',
  ice: 'is',
  isl: 'is',
  ind: 'id',
  gle: 'ga',
  ita: 'it',
  jpn: 'ja',
  kaz: 'kk',
  kor: 'ko',
  lav: 'lv',
  lit: 'lt',
  mac: 'mk',
  mkd: 'mk',
  may: 'ms',
  msa: 'ms',
  mal: 'ml',
  mar: 'mr',
  mon: 'mn',
  nep: 'ne',
  nor: 'no',
  nob: 'nb',
  nno: 'nn',
  per: 'fa',
  fas: 'fa',
  pol: 'pl',
  por: 'pt',
  rum: 'ro',
  ron: 'ro',
  rus: 'ru',
  srp: 'sr',
  slo: 'sk',
  slk: 'sk',
  slv: 'sl',
  spa: 'es',
  swa: 'sw',
  swe: 'sv',
  tgl: 'tl',
  fil: 'tl',
  tam: 'ta',
  tel: 'te',
  tha: 'th',
  tur: 'tr',
  ukr: 'uk',
  urd: 'ur',
  uzb: 'uz',
  vie: 'vi',
  wel: 'cy',
  cym: 'cy',
  afr: 'af',
  amh: 'am',
  glg: 'gl',
  guj: 'gu',
  kan: 'kn',
  khm: 'km',
  lao: 'lo',
  pan: 'pa',
  sin: 'si',
  som: 'so',
  tat: 'tt',
  yid: 'yi',
  zul: 'zu',
  xho: 'xh',
  ltz: 'lb',
  mlt: 'mt',
  kur: 'ku',
  pus: 'ps',
  tib: 'bo',
  bod: 'bo',
};

/**
 * Two-letter codes map to themselves, so one lookup serves both lengths. The keys are lower case,
 * so a code has to be lower-cased before the lookup.
 */
const BY_CODE = new Map<string, string>([
  ...ISO_639_1.map((c): [string, string] => [c, c]),
  ...Object.entries(ISO_639_2),
]);

/** Language codes and their lookup. */
export const LanguageCodes = {
  /** The two-letter ISO 639-1 code of a language code (region parts ignored), or null. */
  getIso6391Code(code: string): string | null {
    // Both separators count: ' DE_at ' becomes 'de_at' and then 'de'. The second trim drops a
    // space left before the separator, as in 'en -US'.
    const part = code.trim().toLowerCase().split(/[-_]/)[0]?.trim() ?? '';
    // An empty code and one that starts with a separator, such as '-US', both leave an empty first
    // part.
    if (part === '') return null;
    // A code outside both tables gives null instead of the input, so 'klingon' is not passed on.
    // That also holds for a real three-letter code the table does not list.
    return BY_CODE.get(part) ?? null;
  },
};

/** The integer's decimal text left-padded with "0" to the width (never cut). */
export function padNumber(value: number, width: number): string {
  // padStart leaves text alone that already has the width, so 7 at width 2 gives '07' while 2026
  // at width 2 stays '2026'.
  return String(value).padStart(width, '0');
}
