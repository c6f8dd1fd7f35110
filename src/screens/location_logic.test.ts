/*
 * Pins the exact strings that the location helpers build, and how they treat missing or odd
 * values. The helpers are pure, so each case just compares a result with a literal, in any order.
 * The website address is parsed with URL first, so its query and fragment are checked by part.
 */
import { describe, expect, it } from 'vitest';
import { accuracyLine, geoUri, mapWebsiteUrl, placeText, pointOf } from './location_logic';

describe('location addresses and texts', () => {
  // The rows cover numbers as String() writes them, even 1e-7, and names where encodeURIComponent
  // escapes "/" and "&" but leaves parentheses alone.
  it.each([
    [48.2, 16.37, 'Ann', 'geo:48.2,16.37?q=48.2,16.37(Ann)'],
    [12.5, 77, 'Café & Bar (1)', 'geo:12.5,77?q=12.5,77(Caf%C3%A9%20%26%20Bar%20(1))'],
    [-0.1, 1e-7, 'a/b?c', 'geo:-0.1,1e-7?q=-0.1,1e-7(a%2Fb%3Fc)'],
    [0.30000000000000004, -179.99999999, 'x', 'geo:0.30000000000000004,-179.99999999?q=0.30000000000000004,-179.99999999(x)'],
  ])('geo:%s,%s %s', (lat, lng, name, uri) => expect(geoUri(lat, lng, name)).toBe(uri));

  it('the website page carries the point in "mlat", "mlon" and the fragment', () => {
    const u = new URL(mapWebsiteUrl(12.5, 77));
    expect(u.origin).toBe('https://www.openstreetmap.org');
    expect([u.searchParams.get('mlat'), u.searchParams.get('mlon'), u.hash]).toEqual(['12.5', '77', '#map=17/12.5/77']);
  });

  it('the shared text is the name and the link, or the link alone', () => {
    expect(placeText('Hill', 12.5, 77)).toBe('Hill\nhttps://www.google.com/maps/search/?api=1&query=12.500000,77.000000');
    expect(placeText('', 1, 2)).toBe('https://www.google.com/maps/search/?api=1&query=1.000000,2.000000');
    expect(placeText(7, 1, 2)).toBe('https://www.google.com/maps/search/?api=1&query=1.000000,2.000000');
  });

  it('rounds the accuracy and keeps the point where the meta lacks it', () => {
    // Math.round takes the half up, so 12.5 becomes 13.
    expect(accuracyLine(12.5)).toBe('Accurate to 13 m');
    expect(pointOf({ lat: 3 }, { lat: 1, lng: 2 })).toEqual({ lat: 3, lng: 2 });
    expect(pointOf(null, { lat: 1, lng: 2 })).toEqual({ lat: 1, lng: 2 });
  });
});
