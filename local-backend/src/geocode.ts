/** A handful of known places answered in the jsonv2 reverse-geocoding shape. */

interface Place {
  lat: number;
  lon: number;
  name: string;
  displayName: string;
  category: string;
  type: string;
  address: Record<string, string>;
}

const PLACES: Place[] = [
  {
    lat: -6.175392,
    lon: 106.827153,
    name: 'Monumen Nasional',
    displayName:
      'Monumen Nasional, Jalan Medan Merdeka Barat, Gambir, Jakarta Pusat, Daerah Khusus Ibukota Jakarta, Jawa, 10110, Indonesia',
    category: 'tourism',
    type: 'attraction',
    address: {
      tourism: 'Monumen Nasional',
      road: 'Jalan Medan Merdeka Barat',
      suburb: 'Gambir',
      city: 'Jakarta Pusat',
      state: 'Daerah Khusus Ibukota Jakarta',
      postcode: '10110',
      country: 'Indonesia',
      country_code: 'id',
    },
  },
  {
    lat: -6.902481,
    lon: 107.61881,
    name: 'Gedung Sate',
    displayName:
      'Gedung Sate, Jalan Diponegoro, Citarum, Bandung Wetan, Bandung, Jawa Barat, 40115, Indonesia',
    category: 'building',
    type: 'government',
    address: {
      building: 'Gedung Sate',
      road: 'Jalan Diponegoro',
      suburb: 'Citarum',
      city: 'Bandung',
      state: 'Jawa Barat',
      postcode: '40115',
      country: 'Indonesia',
      country_code: 'id',
    },
  },
  {
    lat: -7.245804,
    lon: 112.737772,
    name: 'Tugu Pahlawan',
    displayName:
      'Tugu Pahlawan, Jalan Pahlawan, Alun-alun Contong, Bubutan, Surabaya, Jawa Timur, 60174, Indonesia',
    category: 'historic',
    type: 'monument',
    address: {
      historic: 'Tugu Pahlawan',
      road: 'Jalan Pahlawan',
      suburb: 'Bubutan',
      city: 'Surabaya',
      state: 'Jawa Timur',
      postcode: '60174',
      country: 'Indonesia',
      country_code: 'id',
    },
  },
  {
    lat: -7.792718,
    lon: 110.365792,
    name: 'Jalan Malioboro',
    displayName:
      'Jalan Malioboro, Sosromenduran, Gedong Tengen, Yogyakarta, Daerah Istimewa Yogyakarta, 55271, Indonesia',
    category: 'highway',
    type: 'pedestrian',
    address: {
      road: 'Jalan Malioboro',
      suburb: 'Sosromenduran',
      city: 'Yogyakarta',
      state: 'Daerah Istimewa Yogyakarta',
      postcode: '55271',
      country: 'Indonesia',
      country_code: 'id',
    },
  },
  {
    lat: -8.670458,
    lon: 115.212631,
    name: 'Lapangan Puputan Badung',
    displayName:
      'Lapangan Puputan Badung, Jalan Surapati, Dauh Puri Kaja, Denpasar Utara, Denpasar, Bali, 80111, Indonesia',
    category: 'leisure',
    type: 'park',
    address: {
      leisure: 'Lapangan Puputan Badung',
      road: 'Jalan Surapati',
      suburb: 'Denpasar Utara',
      city: 'Denpasar',
      state: 'Bali',
      postcode: '80111',
      country: 'Indonesia',
      country_code: 'id',
    },
  },
];

/** Points within this distance of a known place get its address. */
const RADIUS_METRES = 3000;

function distanceMetres(aLat: number, aLon: number, bLat: number, bLon: number): number {
  const rad = Math.PI / 180;
  const dLat = (bLat - aLat) * rad;
  const dLon = (bLon - aLon) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The jsonv2 reply for a point: the nearest known place, or the service's "nothing here" answer. */
export function reverseGeocode(lat: number, lon: number): Record<string, unknown> {
  let best: { place: Place; d: number; index: number } | undefined;
  PLACES.forEach((place, index) => {
    const d = distanceMetres(lat, lon, place.lat, place.lon);
    if (d <= RADIUS_METRES && (!best || d < best.d)) best = { place, d, index };
  });
  if (!best) return { error: 'Unable to geocode' };
  const { place, index } = best;
  return {
    place_id: 100000 + index,
    licence: 'Local demo data',
    osm_type: 'node',
    osm_id: 900000 + index,
    lat: String(place.lat),
    lon: String(place.lon),
    category: place.category,
    type: place.type,
    place_rank: 30,
    importance: 0.5,
    addresstype: place.category,
    name: place.name,
    display_name: place.displayName,
    address: place.address,
    boundingbox: [
      String(place.lat - 0.001),
      String(place.lat + 0.001),
      String(place.lon - 0.001),
      String(place.lon + 0.001),
    ],
  };
}
