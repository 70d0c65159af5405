// The one list of places orders are made from: seeded orders name them by
// key, the console offers them by their place in the list.
import type { Position } from '../../lib/fields'

/**
 * An order copies the name and coordinates into its own columns when it is made, so editing a
 * place later leaves stored orders as they were.
 */
export interface Place extends Position {
  name: string
}

/**
 * Entry order matters: PLACE_LIST takes it over through Object.values, so union is 0 and pearson
 * is 7, and an entry added anywhere but at the end shifts the numbers after it. A key that looks
 * like an integer would jump to the front. With satisfies, each entry is checked as a Place while
 * the exact keys stay known to the compiler.
 */
export const PLACES = {
  union: { name: 'Union Station, 65 Front St W, Toronto', latitude: 43.6453, longitude: -79.3806 },
  cn: { name: 'CN Tower, 290 Bremner Blvd', latitude: 43.6426, longitude: -79.3871 },
  spadina: { name: 'Queen St W & Spadina Ave', latitude: 43.6487, longitude: -79.3958 },
  yorkdale: { name: 'Yorkdale Shopping Centre', latitude: 43.7253, longitude: -79.4522 },
  northYork: { name: 'North York Centre', latitude: 43.7684, longitude: -79.4128 },
  scarborough: { name: 'Scarborough Town Centre', latitude: 43.7764, longitude: -79.2578 },
  markham: { name: '太古广场 Pacific Mall, 4300 Steeles Ave E, Markham', latitude: 43.8253, longitude: -79.3067 },
  pearson: { name: 'Toronto Pearson Airport Terminal 1', latitude: 43.6777, longitude: -79.6248 },
  eaton: { name: 'CF Toronto Eaton Centre, 220 Yonge St', latitude: 43.6544, longitude: -79.3807 },
  uoft: { name: "University of Toronto, 27 King's College Cir", latitude: 43.6629, longitude: -79.3957 },
  mississauga: { name: 'Square One, Mississauga', latitude: 43.5931, longitude: -79.6423 },
  richmond: { name: 'Richmond Hill Centre', latitude: 43.8462, longitude: -79.4298 },
  distillery: { name: 'Distillery District, 55 Mill St', latitude: 43.6503, longitude: -79.3596 },
  ago: { name: 'Art Gallery of Ontario, 317 Dundas St W', latitude: 43.6536, longitude: -79.3925 },
} satisfies Record<string, Place>

/**
 * Follows the keys above, so a misspelled key fails type checking; annotating PLACES as a Record
 * of string would widen this to plain string.
 */
export type PlaceKey = keyof typeof PLACES
/** The places in the console's order. */
export const PLACE_LIST: Place[] = Object.values(PLACES)
