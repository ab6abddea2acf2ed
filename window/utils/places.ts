// The dashboard's place table: where each window region is drawn on the map, and the map image.
export interface Place {
  lat: number;
  lng: number;
  name: string;
  details: string;
  zoom?: number;
}

export const regionCoordinates: Readonly<Record<string, Place>> = Object.freeze({
  germany: { lat: 50.1109, lng: 8.6821, name: "Frankfurt, DE", details: "eu-central-1 • wireguard", zoom: 5 },
  "united-states": {
    lat: 37.7749,
    lng: -122.4194,
    name: "San Francisco, US",
    details: "us-west-1 • wireguard",
    zoom: 5,
  },
  "united-kingdom": {
    lat: 51.5074,
    lng: -0.1278,
    name: "London, UK",
    details: "eu-west-2 • wireguard",
    zoom: 5,
  },
  singapore: {
    lat: 1.3521,
    lng: 103.8198,
    name: "Singapore, SG",
    details: "ap-southeast-1 • wireguard",
    zoom: 6,
  },
  amsterdam: { lat: 52.3676, lng: 4.9041, name: "Amsterdam, NL", details: "eu-west-1 • wireguard", zoom: 5 },
  india: { lat: 19.076, lng: 72.8777, name: "Mumbai, IN", details: "ap-south-1 • wireguard", zoom: 6 },
  australia: {
    lat: -33.8688,
    lng: 151.2093,
    name: "Sydney, AU",
    details: "ap-southeast-2 • wireguard",
    zoom: 5,
  },
  finland: { lat: 60.1699, lng: 24.9384, name: "Helsinki, FI", details: "eu-north-1 • wireguard", zoom: 5 },
  japan: { lat: 35.6762, lng: 139.6503, name: "Tokyo, JP", details: "ap-northeast-1 • wireguard", zoom: 5 },
  "south-korea": {
    lat: 37.5665,
    lng: 126.978,
    name: "Seoul, KR",
    details: "ap-northeast-2 • wireguard",
    zoom: 6,
  },
});

/** Where the geolocation lookup lands when it fails. */
export const FALLBACK_PLACE: Place = {
  lat: 51.5074,
  lng: -0.1278,
  name: "Location Unavailable",
  details: "Unable to determine location",
  zoom: 5,
};

/** A region's place; a region without one is drawn at Frankfurt. */
export function placeOf(region: string): Place {
  return Object.hasOwn(regionCoordinates, region) ? regionCoordinates[region] : regionCoordinates.germany;
}

/** A region's place name for the history, or the region itself when it has no place. */
export function placeNameOf(region: string): string {
  return Object.hasOwn(regionCoordinates, region) ? regionCoordinates[region].name : region;
}

/**
 * The static map image of a place from the image service at `base`, 800×600 at double density;
 * none without a token.
 */
export function mapImageUrl(base: string, place: Place, style: string, token: string): string {
  // Without a token the service answers no image: the panel draws the shipped map instead.
  if (!token.trim()) return "";
  const zoom = place.zoom ?? 5;
  const path = `/styles/v1/mapbox/${style}/static/${place.lng},${place.lat},${zoom}/800x600@2x`;
  return `${base.replace(/\/+$/, "")}${path}?access_token=${encodeURIComponent(token)}`;
}

/** The frame of the shipped world map: an equirectangular projection, one unit per degree. */
export const WORLD_MAP_FRAME = Object.freeze({ width: 360, height: 180 });

/** Where a latitude and longitude fall in the shipped world map's frame (x east, y south). */
export function worldMapPoint(lat: number, lng: number): { x: number; y: number } {
  const clamp = (v: number, max: number) => Math.min(max, Math.max(0, v));
  return {
    x: clamp(lng + 180, WORLD_MAP_FRAME.width),
    y: clamp(90 - lat, WORLD_MAP_FRAME.height),
  };
}
