/*
 * Covers the pure helpers of the map view: reading a position from text, building a route request
 * and reading its reply. None of them touches Leaflet or the page, so plain values in and out are
 * enough.
 */
import { describe, expect, it } from 'vitest'
import { parseLatLon, routeLine, routeRequest } from './map'

describe('map positions and routes', () => {
  it.each([
    ['43.645,-79.3806', { lat: 43.645, lon: -79.3806 }],
    [' 43.645 , -79.3806 ', { lat: 43.645, lon: -79.3806 }],
    ['43,-79', { lat: 43, lon: -79 }],
    ['', null],
    [',', null],
    ['43.645', null],
    ['undefined,undefined', null],
    ['91,0', null],
    ['0,181', null],
  ])('%j reads as %j', (text, at) => {
    // The first four nulls fail the pattern; 91 and 181 fit it but pass the limits of 90 and 180
    // degrees.
    expect(parseLatLon(text)).toEqual(at)
  })

  it('asks a route service with lon,lat points and the things to avoid', () => {
    const points = [
      { lat: 43.645, lon: -79.3806 },
      { lat: 43.65, lon: -79.39 },
      { lat: 43.7254, lon: -79.4522 },
    ]
    expect(routeRequest('http://routes.local/', points, ['tolls', 'ferries'])).toBe(
      'http://routes.local/route/v1/driving/-79.3806,43.645;-79.39,43.65;-79.4522,43.7254?overview=full&geometries=geojson&exclude=toll,ferry',
    )
    // With nothing to avoid, the exclude parameter is left out altogether.
    expect(routeRequest('http://routes.local', points.slice(0, 2))).toBe(
      'http://routes.local/route/v1/driving/-79.3806,43.645;-79.39,43.65?overview=full&geometries=geojson',
    )
  })

  // A line needs two points, and one bad pair rejects the whole reply.
  it.each([
    [{ routes: [{ geometry: { coordinates: [[-79.38, 43.64], [-79.45, 43.72]] } }] }, [{ lat: 43.64, lon: -79.38 }, { lat: 43.72, lon: -79.45 }]],
    [{ routes: [] }, null],
    [{ routes: [{ geometry: { coordinates: [[-79.38, 43.64]] } }] }, null],
    [{ routes: [{ geometry: { coordinates: [['x', 1], [2, 3]] } }] }, null],
    [null, null],
  ])('reads the line of %j', (reply, line) => {
    expect(routeLine(reply)).toEqual(line)
  })
})
