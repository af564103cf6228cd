/** Offers (job descriptions) and the baskets they are placed in. */

export interface OfferInput {
  readonly position: string;
  readonly location: string;
  /** Pay range in lakhs per annum, as decimal texts ("9", "12.50"). */
  readonly ctc1: string;
  readonly ctc2: string;
  readonly company: string;
  /** Rich-text fragment; sanitized on both sides. */
  readonly description: string;
}

export type OfferField = keyof OfferInput;

export const OFFER_LIMITS = { text: 120, description: 20_000 } as const;

const PAY = /^\d{1,3}(?:\.\d{1,2})?$/;

/** The problems of an offer form, by field; empty when it may be saved. */
export function offerProblems(input: OfferInput): Partial<Record<OfferField, string>> {
  const problems: Partial<Record<OfferField, string>> = {};
  for (const field of ['position', 'location', 'company'] as const) {
    const value = input[field].trim();
    if (value === '') problems[field] = 'Required.';
    else if (value.length > OFFER_LIMITS.text) {
      problems[field] = `At most ${OFFER_LIMITS.text} characters.`;
    }
  }
  for (const field of ['ctc1', 'ctc2'] as const) {
    if (!PAY.test(input[field].trim())) {
      problems[field] = 'Lakhs per annum, e.g. 9 or 12.50.';
    }
  }
  if (
    problems.ctc1 === undefined &&
    problems.ctc2 === undefined &&
    Number(input.ctc1) > Number(input.ctc2)
  ) {
    problems.ctc2 = 'Must not be less than the lower end.';
  }
  const text = input.description.replace(/<[^>]*>/g, '').trim();
  if (text === '') problems.description = 'Required.';
  else if (input.description.length > OFFER_LIMITS.description) {
    problems.description = `At most ${OFFER_LIMITS.description} characters.`;
  }
  return problems;
}

/** One candidate's side of one offer, as the staff see it. */
export interface BasketEntry {
  readonly candidateId: number;
  readonly candidateName: string;
  readonly jdId: string;
  readonly position: string;
  readonly withdrawn: boolean;
  readonly hidden: boolean;
  /** 1 interested, 2 no answer yet, 3 not interested. */
  readonly interest: number;
  readonly interestAt: string | null;
  readonly disclosureAsked: boolean;
  readonly disclosureAskedAt: string | null;
  readonly disclosed: boolean;
  readonly addedAt: string;
}

/** An offer as the staff see it; its description sanitized. */
export interface OfferRecord extends OfferInput {
  readonly jdId: string;
  readonly createdAt: string;
  readonly withdrawn: boolean;
}

/**
 * What an offer's page reads: the offer and one page (PAGE_SIZE) of the baskets it is in,
 * searched with ?q=. GET /offers?q=&page= lists offers; &state=open leaves out withdrawn ones.
 */
export interface OfferPage {
  readonly offer: OfferRecord;
  readonly baskets: readonly BasketEntry[];
}
