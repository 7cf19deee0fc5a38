// Zones written back out: a GeoJSON Feature as the API lists them, and a KML file that
// readZoneDocument (and the office's GIS) reads again.
import type { Zone, ZoneGeometry, ZoneShape } from './zone.js';

export interface ZoneFeature {
  type: 'Feature';
  id: number;
  properties: { id: number; name: string; kind: Zone['kind']; warn_nm: number };
  geometry: ZoneGeometry;
}

export function zoneFeature(zone: Zone): ZoneFeature {
  return {
    type: 'Feature',
    id: zone.id,
    properties: { id: zone.id, name: zone.name, kind: zone.kind, warn_nm: zone.warnNm },
    geometry: zone.geometry,
  };
}

const escapeXml = (text: string) =>
  text.replace(
    /[<>&"']/g,
    (c) => `&${{ '<': 'lt', '>': 'gt', '&': 'amp', '"': 'quot', "'": 'apos' }[c]};`,
  );

/** One Placemark a zone: name, kind and warn_nm in ExtendedData, a Polygon or a MultiGeometry. */
export function writeKml(zones: readonly ZoneShape[]): string {
  const ring = (positions: number[][]) =>
    `<LinearRing><coordinates>${positions.map(([lon, lat]) => `${lon},${lat}`).join(' ')}</coordinates></LinearRing>`;
  const polygon = ([outer, ...holes]: number[][][]) =>
    `<Polygon><outerBoundaryIs>${ring(outer ?? [])}</outerBoundaryIs>${holes
      .map((hole) => `<innerBoundaryIs>${ring(hole)}</innerBoundaryIs>`)
      .join('')}</Polygon>`;
  const placemarks = zones.map((zone) => {
    const { geometry } = zone;
    const shape =
      geometry.type === 'Polygon'
        ? polygon(geometry.coordinates)
        : `<MultiGeometry>${geometry.coordinates.map(polygon).join('')}</MultiGeometry>`;
    return (
      `<Placemark><name>${escapeXml(zone.name)}</name><ExtendedData>` +
      `<Data name="kind"><value>${zone.kind}</value></Data>` +
      `<Data name="warn_nm"><value>${zone.warnNm}</value></Data>` +
      `</ExtendedData>${shape}</Placemark>`
    );
  });
  return `<?xml version="1.0" encoding="UTF-8"?>\n<kml xmlns="http://www.opengis.net/kml/2.2"><Document>\n${placemarks.join('\n')}\n</Document></kml>\n`;
}
