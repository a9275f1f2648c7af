import * as publicKeys from '$env/static/public';

const read = (key: string) => String((publicKeys as Record<string, string | undefined>)[key] ?? '').trim();

/**
 * Hosts of the embedded map pages shown for shared locations: the map view
 * of a point and the directions view of a route. Empty: no embedded map; the
 * cards and the viewer show the point, address and route texts without it.
 */
export const mapViewHost: string = read('PUBLIC_MAP_VIEW_HOST');
export const mapDirectionsHost: string = read('PUBLIC_MAP_DIRECTIONS_HOST');
