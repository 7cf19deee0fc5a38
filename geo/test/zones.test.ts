/*
 * Checks which zones are accepted, the exact text of each refusal, and what comes out of reading
 * GeoJSON and KML. Small builders make a valid body, feature or placemark, and a case then spoils
 * the part it is about. One group passes parsed bodies to the validator; the other passes whole
 * file texts to the reader, with defaults for what a file does not say. Refusals are compared as
 * text, so a changed wording or reported place fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_ZONE_VERTICES,
  ZoneError,
  readZoneDocument,
  validateZone,
  writeKml,
  zoneFeature,
  type ZoneShape,
} from '../src/index.js';
import { ZONES } from './tracks.js';

// prettier-ignore
const square = [[0, 0], [1, 0], [1, 1], [0, 1], [0, 0]];
/**
 * Valid but for the geometry passed in. The extra fields are spread last, so a case can replace a
 * single field and leave the others good.
 */
const body = (geometry: unknown, extra: Record<string, unknown> = {}) => ({
  name: 'Teluk',
  kind: 'restricted',
  warn_nm: 3,
  geometry,
  ...extra,
});
/**
 * The first ring is the shell and those after it are holes; called with nothing, it gives a
 * polygon without rings.
 */
const polygon = (...rings: unknown[][][]) => ({ type: 'Polygon', coordinates: rings });
/**
 * Gives text, as the file reader takes it. Properties passed in replace the default ones as a
 * whole, so a case that gives only a kind has no name and no warning distance.
 */
const feature = (
  geometry: unknown,
  properties: Record<string, unknown> = { name: 'Teluk', kind: 'border', warn_nm: 2 },
) => JSON.stringify({ type: 'Feature', properties, geometry });
/**
 * The placemarks go in as they are, unescaped, so that cases can pass cut or faulty markup.
 */
const kml = (placemarks: string) =>
  `<?xml version="1.0"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document>${placemarks}</Document></kml>`;
const kmlPolygon = (coordinates: string) =>
  `<Polygon><outerBoundaryIs><LinearRing><coordinates>${coordinates}</coordinates></LinearRing></outerBoundaryIs></Polygon>`;
/**
 * The count includes the closing position: 5 gives four points a quarter turn apart and then the
 * first again. Repeating the first, not computing it at a full turn, closes the ring exactly.
 */
const circle = (positions: number) => {
  const ring = Array.from({ length: positions - 1 }, (_, i) => {
    const angle = (i / (positions - 1)) * 2 * Math.PI;
    return [115 + Math.cos(angle), -8 + Math.sin(angle)];
  });
  return [...ring, ring[0]!];
};

/** What readZoneDocument says of a file: its zones, or the refusal's text. */
function refusal(read: () => unknown): string {
  try {
    read();
  } catch (error) {
    // Only a ZoneError counts as a refusal. Anything else is thrown on, so a crash in the code
    // under test is not mistaken for a refused zone.
    if (error instanceof ZoneError) return error.message;
    throw error;
  }
  // No refusal has this text, so one helper serves both the tables of refused input and the table
  // of accepted input.
  return 'accepted';
}

// The place in a message is where the lines meet, longitude first. In the bow tie, the edges 0,0
// to 1,1 and 1,0 to 0,1 meet at 0.5, 0.5. The hole from 1,1 to 5,1 leaves its shell at 4,1. The
// hole along its shell shares the stretch from 1,0 to 3,0 and is reported at the start of it.
describe('zone checks', () => {
  // prettier-ignore
  it.each([
    ['not a zone body', 'nonsense', 'Data zona tidak valid'],
    ['no name', body(polygon(square), { name: '  ' }), 'Nama zona harus 1–100 karakter'],
    ['a name of 101 characters', body(polygon(square), { name: 'a'.repeat(101) }), 'Nama zona harus 1–100 karakter'],
    ['an unknown kind', body(polygon(square), { kind: 'danger' }), 'Jenis zona tidak dikenal (border, restricted atau harbour)'],
    ['a warning distance below 0', body(polygon(square), { warn_nm: -0.1 }), 'Jarak peringatan harus 0–50 mil'],
    ['a warning distance above 50', body(polygon(square), { warn_nm: 50.5 }), 'Jarak peringatan harus 0–50 mil'],
    ['a warning distance as text', body(polygon(square), { warn_nm: '3' }), 'Jarak peringatan harus 0–50 mil'],
    ['a point', body({ type: 'Point', coordinates: [0, 0] }), 'Bukan poligon'],
    ['no geometry', body(undefined), 'Bukan poligon'],
    ['a polygon with no rings', body(polygon()), 'Bukan poligon'],
    ['a ring that does not close', body(polygon(square.slice(0, 4).concat([[0, 0.5]]))), 'Cincin tidak tertutup'],
    ['a ring of three positions', body(polygon([[0, 0], [1, 0], [0, 0]])), 'Cincin kurang dari 4 titik'],
    ['a ring of four with one twice in a row', body(polygon([[0, 0], [1, 0], [1, 0], [0, 0]])), 'Cincin kurang dari 4 titik'],
    ['a latitude beyond the pole', body(polygon([[0, 0], [1, 0], [1, 95], [0, 0]])), 'Koordinat tidak valid'],
    ['a coordinate as text', body(polygon([[0, 0], [1, '0'], [1, 1], [0, 0]])), 'Koordinat tidak valid'],
    ['a bow tie', body(polygon([[0, 0], [1, 1], [1, 0], [0, 1], [0, 0]])), 'Cincin berpotongan sendiri (dekat 0.50000, 0.50000)'],
    ['a spike doubling back', body(polygon([[0, 0], [2, 0], [1, 0], [1, 1], [0, 0]])), 'Cincin berpotongan sendiri (dekat 2.00000, 0.00000)'],
    ['a figure of eight crossing at a vertex', body(polygon([[0, 0], [1, 1], [2, 2], [2, 0], [1, 1], [0, 2], [0, 0]])), 'Cincin berpotongan sendiri (dekat 1.00000, 1.00000)'],
    ['a vertex on an edge, passing through', body(polygon([[0, 0], [4, 0], [4, 2], [2, 0], [2, -1], [0, -1], [0, 0]])), 'Cincin berpotongan sendiri (dekat 2.00000, 0.00000)'],
    [
      'a hole crossing its shell',
      body(
        polygon(
          [[0, 0], [4, 0], [4, 4], [0, 4], [0, 0]],
          [[1, 1], [5, 1], [2, 2], [1, 1]],
        ),
      ),
      'Cincin saling berpotongan (dekat 4.00000, 1.00000)',
    ],
    [
      'a hole along its shell',
      body(
        polygon(
          [[0, 0], [4, 0], [4, 4], [0, 4], [0, 0]],
          [[1, 0], [3, 0], [2, 1], [1, 0]],
        ),
      ),
      'Cincin saling berpotongan (dekat 1.00000, 0.00000)',
    ],
    ['200,001 positions', body(polygon(circle(MAX_ZONE_VERTICES + 1))), 'Terlalu banyak titik (maks 200.000)'],
  ])('refuses %s', (_, input, message) => {
    // The ring of four with a repeat is refused because the repeat is dropped before counting,
    // which leaves three positions.
    expect(refusal(() => validateZone(input))).toBe(message);
  });

  // prettier-ignore
  it.each([
    [
      'a hole touching its shell at a vertex',
      polygon(
        [[0, 0], [4, 0], [4, 4], [0, 4], [0, 0]],
        [[0, 0], [2, 1], [1, 2], [0, 0]],
      ),
    ],
    [
      'a hole touching its shell’s edge',
      polygon(
        [[0, 0], [4, 0], [4, 4], [0, 4], [0, 0]],
        [[2, 0], [3, 1], [1, 1], [2, 0]],
      ),
    ],
    [
      'a ring pinched at one point',
      polygon([[0, 0], [2, 0], [1, 1], [2, 2], [0, 2], [1, 1], [0, 0]]),
    ],
    [
      'two parts meeting at a corner',
      {
        type: 'MultiPolygon',
        coordinates: [
          [square],
          [
            [[1, 1], [2, 1], [2, 2], [1, 2], [1, 1]],
          ],
        ],
      },
    ],
    ['200,000 positions on one ring', polygon(circle(MAX_ZONE_VERTICES))],
  ])('takes %s', (_, geometry) => {
    // Touching is allowed where crossing is not. The pinched ring comes to 1,1 twice, but one pass
    // turns back to the right and the other to the left. The refused figure of eight also comes to
    // 1,1 twice, but there the two passes go straight through each other. The largest ring has
    // exactly the permitted number of positions, one fewer than the refused one.
    expect(refusal(() => validateZone(body(geometry)))).toBe('accepted');
  });

  it('keeps longitude and latitude, drops heights and a position repeated right after itself', () => {
    const zone = validateZone(
      body(
        polygon([
          [0, 0, 5],
          [1, 0, 5],
          [1, 0, 5],
          [1, 1],
          [0, 0, 5],
        ]),
        { name: ' Teluk ' },
      ),
    );
    // Five positions become four, the fewest a ring may have. The name loses its outer spaces, and
    // warn_nm comes out as warnNm.
    expect(zone).toEqual({
      name: 'Teluk',
      kind: 'restricted',
      warnNm: 3,
      geometry: {
        type: 'Polygon',
        coordinates: [
          [
            [0, 0],
            [1, 0],
            [1, 1],
            [0, 0],
          ],
        ],
      },
    });
  });
});

// The messages keep two failures apart: text that is neither format, and text that begins as one
// of them but does not parse. One bad zone refuses the whole collection, and the message gives its
// number, counted from 1, and its name.
describe('zone files', () => {
  // prettier-ignore
  it.each([
    ['plain text', 'Perairan Malaysia', 'Bukan berkas GeoJSON atau KML'],
    ['broken JSON', '{"type": "Feature", ', 'Berkas GeoJSON atau KML rusak'],
    ['JSON of something else', '{"hello": "world"}', 'Bukan berkas GeoJSON atau KML'],
    [
      'a GeoJSON line',
      feature({
        type: 'LineString',
        coordinates: [[0, 0], [1, 1]],
      }),
      'Bukan poligon',
    ],
    ['a GeometryCollection', JSON.stringify({ type: 'GeometryCollection', geometries: [] }), 'Bukan poligon'],
    ['an empty FeatureCollection', '{"type": "FeatureCollection", "features": []}', 'Berkas tidak memuat zona'],
    ['a feature of an unknown kind', feature(polygon(square), { name: 'Teluk', kind: 'danger', warn_nm: 1 }), 'Jenis zona tidak dikenal (border, restricted atau harbour)'],
    [
      'a collection with one bad zone of two',
      JSON.stringify({
        type: 'FeatureCollection',
        features: [
          JSON.parse(feature(polygon(square))),
          JSON.parse(
            feature(polygon(square.slice(0, 4).concat([[0, 0.5]])), {
              name: 'Selat',
              kind: 'border',
              warn_nm: 1,
            }),
          ),
        ],
      }),
      'Zona 2 "Selat": Cincin tidak tertutup',
    ],
    ['XML that is not KML', '<html><body>zona</body></html>', 'Bukan berkas GeoJSON atau KML'],
    ['KML cut short', kml('<Placemark><name>A</name>'), 'Berkas GeoJSON atau KML rusak'],
    ['KML with tags crossed', '<kml><Document><Placemark></Document></Placemark></kml>', 'Berkas GeoJSON atau KML rusak'],
    ['KML with an unknown entity', kml('<Placemark><name>&nbsp;</name></Placemark>'), 'Berkas GeoJSON atau KML rusak'],
    ['KML declaring an external entity', '<?xml version="1.0"?><!DOCTYPE kml [<!ENTITY x SYSTEM "file:///etc/passwd">]><kml><Placemark><name>&x;</name></Placemark></kml>', 'KML dengan DOCTYPE tidak diterima'],
    ['KML without placemarks', kml(''), 'Berkas tidak memuat zona'],
    ['a KML point', kml('<Placemark><name>A</name><Point><coordinates>115,-8</coordinates></Point></Placemark>'), 'Bukan poligon'],
    [
      'a KML polygon beside a line',
      kml(
        `<Placemark><name>A</name><MultiGeometry>${kmlPolygon('0,0 1,0 1,1 0,0')}<LineString><coordinates>0,0 1,1</coordinates></LineString></MultiGeometry></Placemark>`,
      ),
      'Bukan poligon',
    ],
    ['KML coordinates that are not numbers', kml(`<Placemark><name>A</name>${kmlPolygon('0,0 1,x 1,1 0,0')}</Placemark>`), 'Koordinat tidak valid'],
    ['a KML ring that does not close', kml(`<Placemark><name>A</name>${kmlPolygon('0,0 1,0 1,1 0,1')}</Placemark>`), 'Cincin tidak tertutup'],
  ])('refuses %s', (_, text, message) => {
    // The KML placemarks in the table carry no kind or warning distance. The defaults supply both,
    // so that a refusal is about the fault in the row and not about a missing field.
    expect(refusal(() => readZoneDocument(text, { kind: 'restricted', warn_nm: 3 }))).toBe(message);
  });

  // The reader gives zones without an id, so it is taken off before comparing.
  const zones = ZONES.map(({ id: _id, ...shape }): ZoneShape => shape);

  it('reads back the GeoJSON and the KML it writes', () => {
    const collection = JSON.stringify({
      type: 'FeatureCollection',
      features: ZONES.map(zoneFeature),
    });
    expect(readZoneDocument(collection)).toEqual(zones);
    // The name holds characters that mean something in XML. They must be escaped on writing and
    // restored on reading, or the name would not come back the same.
    const named = [{ ...zones[0]!, name: 'Teluk <"Benoa"> & Serangan' }, zones[3]!];
    expect(readZoneDocument(writeKml(named))).toEqual(named);
  });

  it('reads KML as tools write it: folders, prefixes, CDATA, schema data, heights, holes', () => {
    // The second placemark holds a polygon without the prefix, inside a prefixed document, so
    // elements have to be found by their local name. The folder has a name of its own, which must
    // not end up as the name of a zone.
    const text = `<?xml version="1.0" encoding="UTF-8"?>
<!-- exported -->
<kml:kml xmlns:kml="http://www.opengis.net/kml/2.2">
  <kml:Document><kml:Folder><kml:name>Kawasan</kml:name>
    <kml:Placemark>
      <kml:name><![CDATA[Kawasan Konservasi Nusa Penida]]></kml:name>
      <kml:ExtendedData><kml:SchemaData schemaUrl="#z">
        <kml:SimpleData name="kind">restricted</kml:SimpleData>
        <kml:SimpleData name="warn_nm">1.5</kml:SimpleData>
      </kml:SchemaData></kml:ExtendedData>
      <kml:MultiGeometry>
        <kml:Polygon><kml:outerBoundaryIs><kml:LinearRing><kml:coordinates>
          0,0,0 4,0,0 4,4,0 0,4,0 0,0,0
        </kml:coordinates></kml:LinearRing></kml:outerBoundaryIs>
        <kml:innerBoundaryIs><kml:LinearRing><kml:coordinates>1,1 2,1 2,2 1,1</kml:coordinates></kml:LinearRing></kml:innerBoundaryIs></kml:Polygon>
        <kml:Polygon><kml:outerBoundaryIs><kml:LinearRing><kml:coordinates>5,5 6,5 6,6 5,5</kml:coordinates></kml:LinearRing></kml:outerBoundaryIs></kml:Polygon>
      </kml:MultiGeometry>
    </kml:Placemark>
    <kml:Placemark><kml:name>Pelabuhan Benoa</kml:name>${kmlPolygon('7,7 8,7 8,8 7,7')}</kml:Placemark>
  </kml:Folder></kml:Document>
</kml:kml>`;
    // The first placemark's own kind and 1.5 win over the defaults; the second has neither and
    // takes harbour and 0, so a default of 0 counts as given. Two polygons in one placemark become
    // one zone with two parts, the hole staying with its own shell, while a single polygon stays a
    // Polygon.
    expect(readZoneDocument(text, { kind: 'harbour', warn_nm: 0 })).toEqual([
      {
        name: 'Kawasan Konservasi Nusa Penida',
        kind: 'restricted',
        warnNm: 1.5,
        geometry: {
          type: 'MultiPolygon',
          coordinates: [
            [
              [
                [0, 0],
                [4, 0],
                [4, 4],
                [0, 4],
                [0, 0],
              ],
              [
                [1, 1],
                [2, 1],
                [2, 2],
                [1, 1],
              ],
            ],
            [
              [
                [5, 5],
                [6, 5],
                [6, 6],
                [5, 5],
              ],
            ],
          ],
        },
      },
      {
        name: 'Pelabuhan Benoa',
        kind: 'harbour',
        warnNm: 0,
        geometry: {
          type: 'Polygon',
          coordinates: [
            [
              [7, 7],
              [8, 7],
              [8, 8],
              [7, 7],
            ],
          ],
        },
      },
    ]);
  });

  it('fills what a file lacks from the defaults, and a bare geometry takes them all', () => {
    // Without the const assertion the kind would widen to string and no longer fit the type of the
    // defaults.
    const defaults = { name: 'Impor', kind: 'border' as const, warn_nm: 2 };
    expect(readZoneDocument(JSON.stringify(polygon(square)), defaults)).toEqual([
      { name: 'Impor', kind: 'border', warnNm: 2, geometry: polygon(square) },
    ]);
    // Defaults are applied field by field: the feature's own kind stays, and only the name and the
    // warning distance are filled in.
    expect(
      readZoneDocument(feature(polygon(square), { kind: 'harbour' }), defaults)[0],
    ).toMatchObject({
      name: 'Impor',
      kind: 'harbour',
      warnNm: 2,
    });
    // Neither the geometry nor the defaults give a name here. None is made up, and the refusal is
    // the same as for a blank name.
    expect(
      refusal(() =>
        readZoneDocument(JSON.stringify(polygon(square)), { kind: 'border', warn_nm: 2 }),
      ),
    ).toBe('Nama zona harus 1–100 karakter');
  });
});
