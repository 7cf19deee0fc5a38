// Zone files: GeoJSON (a Feature, a FeatureCollection or a bare Polygon/MultiPolygon) and KML
// (Placemarks with a Polygon or a MultiGeometry of them). Every zone in the file is checked and
// one bad zone refuses the whole file, so an import never stores half of what was sent.
import { validateZone } from './validate.js';
import { child, childrenNamed, descendants, parseXml, type XmlElement } from './xml.js';
import { ZoneError, type ZoneKind, type ZoneShape } from './zone.js';

export interface ZoneDefaults {
  name?: string;
  kind?: ZoneKind;
  warn_nm?: number;
}

interface Found {
  name: unknown;
  kind: unknown;
  warn_nm: unknown;
  geometry: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A GeoJSON Feature, FeatureCollection or bare Polygon/MultiPolygon, or a KML document
 * (Placemarks with Polygon/MultiGeometry; name from <name>, kind and warn_nm from ExtendedData
 * or `defaults`). Every zone found is validated; any bad one refuses the whole file. Throws
 * ZoneError.
 */
export function readZoneDocument(text: string, defaults: ZoneDefaults = {}): ZoneShape[] {
  const source = text.replace(/^\uFEFF/, '').trim();
  let found: Found[];
  if (source.startsWith('{')) found = fromGeoJson(source, defaults);
  else if (source.startsWith('<')) found = fromKml(source, defaults);
  else throw ZoneError.of('not-a-document');
  if (found.length === 0) throw ZoneError.of('no-zones');
  return found.map((zone, index) => {
    try {
      return validateZone(zone);
    } catch (error) {
      if (!(error instanceof ZoneError) || found.length === 1) throw error;
      // Which zone of several: its place in the file, and its name when it has one.
      const name =
        typeof zone.name === 'string' && zone.name.trim() ? ` "${zone.name.trim()}"` : '';
      throw new ZoneError(`Zona ${index + 1}${name}: ${error.message}`, error.code);
    }
  });
}

const given = (value: unknown, fallback: unknown) =>
  value === undefined || value === null ? fallback : value;

function fromGeoJson(source: string, defaults: ZoneDefaults): Found[] {
  let document: unknown;
  try {
    document = JSON.parse(source);
  } catch {
    throw ZoneError.of('unreadable');
  }
  if (!isRecord(document)) throw ZoneError.of('not-a-document');
  const feature = (value: unknown): Found => {
    if (!isRecord(value) || value.type !== 'Feature') throw ZoneError.of('not-a-polygon');
    const properties = isRecord(value.properties) ? value.properties : {};
    return {
      name: given(properties.name, defaults.name),
      kind: given(properties.kind, defaults.kind),
      warn_nm: given(properties.warn_nm, defaults.warn_nm),
      geometry: value.geometry,
    };
  };
  switch (document.type) {
    case 'FeatureCollection':
      if (!Array.isArray(document.features)) throw ZoneError.of('not-a-document');
      return document.features.map(feature);
    case 'Feature':
      return [feature(document)];
    case 'Polygon':
    case 'MultiPolygon':
      return [
        { name: defaults.name, kind: defaults.kind, warn_nm: defaults.warn_nm, geometry: document },
      ];
    case undefined:
      // The API's own body, {name, kind, warn_nm, geometry}, read as a document.
      if ('geometry' in document)
        return [feature({ ...document, type: 'Feature', properties: document })];
      throw ZoneError.of('not-a-document');
    default:
      throw ZoneError.of(
        ['Point', 'MultiPoint', 'LineString', 'MultiLineString', 'GeometryCollection'].includes(
          String(document.type),
        )
          ? 'not-a-polygon'
          : 'not-a-document',
      );
  }
}

/** Geometry elements of KML that are not areas: a Placemark holding one is not a zone. */
const NOT_AREAS = new Set(['Point', 'LineString', 'LinearRing', 'Model', 'Track', 'MultiTrack']);

function fromKml(source: string, defaults: ZoneDefaults): Found[] {
  const root = parseXml(source);
  if (root.name !== 'kml') throw ZoneError.of('not-a-document');
  return descendants(root, 'Placemark').map((placemark) => {
    const data = extendedData(placemark);
    const name = child(placemark, 'name')?.text.trim();
    const warn = data.warn_nm?.trim();
    return {
      name: name || defaults.name,
      kind: data.kind?.trim() || defaults.kind,
      warn_nm: warn ? Number(warn) : defaults.warn_nm,
      geometry: placemarkGeometry(placemark),
    };
  });
}

/** <Data name="kind"><value>…</value></Data> and <SimpleData name="kind">…</SimpleData>. */
function extendedData(placemark: XmlElement): Record<string, string> {
  const data: Record<string, string> = {};
  const extended = child(placemark, 'ExtendedData');
  if (!extended) return data;
  for (const each of descendants(extended, 'Data')) {
    const key = each.attributes.name;
    if (key) data[key] = child(each, 'value')?.text ?? '';
  }
  for (const each of descendants(extended, 'SimpleData')) {
    const key = each.attributes.name;
    if (key) data[key] = each.text;
  }
  return data;
}

function placemarkGeometry(placemark: XmlElement): unknown {
  const polygons: number[][][][] = [];
  let multi = false;
  const pending = placemark.children.filter((each) => each.name !== 'ExtendedData');
  while (pending.length > 0) {
    const element = pending.shift()!;
    if (element.name === 'MultiGeometry') {
      multi = true;
      pending.push(...element.children);
    } else if (element.name === 'Polygon') polygons.push(kmlPolygon(element));
    else if (NOT_AREAS.has(element.name)) throw ZoneError.of('not-a-polygon');
  }
  if (polygons.length === 0) throw ZoneError.of('not-a-polygon');
  // A MultiGeometry stays a MultiPolygon, even of one polygon, so a file reads back as written.
  return polygons.length === 1 && !multi
    ? { type: 'Polygon', coordinates: polygons[0] }
    : { type: 'MultiPolygon', coordinates: polygons };
}

function kmlPolygon(polygon: XmlElement): number[][][] {
  const ring = (boundary: XmlElement) => childrenNamed(boundary, 'LinearRing');
  const outer = child(polygon, 'outerBoundaryIs');
  const outerRings = outer ? ring(outer) : [];
  if (outerRings.length !== 1) throw ZoneError.of('not-a-polygon');
  const inner = childrenNamed(polygon, 'innerBoundaryIs').flatMap(ring);
  return [...outerRings, ...inner].map((linearRing) =>
    kmlCoordinates(child(linearRing, 'coordinates')?.text ?? ''),
  );
}

/** "lon,lat[,alt] lon,lat[,alt] …" */
function kmlCoordinates(text: string): number[][] {
  const positions: number[][] = [];
  for (const tuple of text.trim().split(/\s+/)) {
    if (tuple === '') continue;
    const parts = tuple.split(',');
    if (parts.length < 2 || parts.length > 3) throw ZoneError.of('coordinates');
    const longitude = Number(parts[0]);
    const latitude = Number(parts[1]);
    if (
      !Number.isFinite(longitude) ||
      !Number.isFinite(latitude) ||
      parts[0] === '' ||
      parts[1] === ''
    )
      throw ZoneError.of('coordinates');
    positions.push([longitude, latitude]);
  }
  return positions;
}
