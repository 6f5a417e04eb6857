/** Counts as Arabic says them: the noun's form follows the number. Plain TypeScript. */

const ARABIC_INDIC = '٠١٢٣٤٥٦٧٨٩';

/** A whole number in Arabic-Indic digits ("١٢"). */
export function arabicDigits(n: number): string {
  return String(Math.trunc(n)).replace(/\d/g, (d) => ARABIC_INDIC[Number(d)]!);
}

/** The forms of a counted noun (with its adjective, if any). */
export interface CountForms {
  /** No thing at all: "لا مطابقات". */
  readonly zero: string;
  /** One, the number left out: "مطابقة واحدة". */
  readonly one: string;
  /** Two, in the dual, the number left out: "مطابقتان". */
  readonly two: string;
  /** 3 to 10 (and 103 to 110, …), after the number: the plural "مطابقات". */
  readonly few: string;
  /** 11 and above, after the number: the singular "مطابقة". */
  readonly many: string;
}

/** "مطابقة واحدة", "مطابقتان", "٣ مطابقات", "١١ مطابقة", "١٠٠ مطابقة". */
export function arabicCount(n: number, forms: CountForms): string {
  if (n === 0) return forms.zero;
  if (n === 1) return forms.one;
  if (n === 2) return forms.two;
  const rest = n % 100;
  return `${arabicDigits(n)} ${rest >= 3 && rest <= 10 ? forms.few : forms.many}`;
}
