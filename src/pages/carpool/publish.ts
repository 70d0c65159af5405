// What the route form and the city picker share: the place prediction record
// and the city text made of its terms.

/** A city as the place search answers it (the fields read here). */
export interface PlacePrediction {
  place_id?: string
  structured_formatting?: { main_text?: string; secondary_text?: string }
  terms?: { value?: string }[]
  [field: string]: unknown
}

/** The event the form listens to for the picked city. */
export const CITY_EVENT = 'publish-route-search_addr'

/**
 * "city,province,country" from the last three terms (fewer when there are
 * fewer), without blanks: Toronto, ON, Canada give Toronto,ON,Canada.
 */
export function cityText(p: PlacePrediction): string {
  const terms = Array.isArray(p.terms) ? p.terms : []
  const n = terms.length
  const v = (i: number) => String(terms[i]?.value ?? '')
  let out = ''
  if (n > 2) out += v(n - 3) + ','
  if (n > 1) out += v(n - 2) + ','
  if (n > 0) out += v(n - 1)
  return out
}
