// What a zone is: its kinds, its limits, and the refusal every reader and check throws.

export type ZoneKind = 'border' | 'restricted' | 'harbour';
export const ZONE_KINDS: readonly ZoneKind[] = ['border', 'restricted', 'harbour'];
/** Positions of one zone, over all its rings (Malaysia's waters take about 16,000). */
export const MAX_ZONE_VERTICES = 200_000;
export const MAX_WARN_NM = 50;
export const MAX_ZONE_NAME_LENGTH = 100;

export type ZoneGeometry =
  | { type: 'Polygon'; coordinates: number[][][] }
  | { type: 'MultiPolygon'; coordinates: number[][][][] };

/** What an administrator sends or imports. */
export interface ZoneShape {
  name: string;
  kind: ZoneKind;
  warnNm: number;
  geometry: ZoneGeometry;
}
/** A stored zone. */
export interface Zone extends ZoneShape {
  id: number;
}

/** Why a zone or a zone file was refused, for callers that decide by it rather than by the text. */
export type ZoneErrorCode =
  | 'not-a-document'
  | 'unreadable'
  | 'no-zones'
  | 'doctype'
  | 'not-a-polygon'
  | 'coordinates'
  | 'ring-short'
  | 'ring-open'
  | 'self-intersection'
  | 'rings-cross'
  | 'too-many-vertices'
  | 'too-complex'
  | 'kind'
  | 'warn-distance'
  | 'name'
  | 'invalid';

/** The administrator reads these as they are. */
export const ZONE_MESSAGES: Readonly<Record<ZoneErrorCode, string>> = {
  'not-a-document': 'Bukan berkas GeoJSON atau KML',
  unreadable: 'Berkas GeoJSON atau KML rusak',
  'no-zones': 'Berkas tidak memuat zona',
  doctype: 'KML dengan DOCTYPE tidak diterima',
  'not-a-polygon': 'Bukan poligon',
  coordinates: 'Koordinat tidak valid',
  'ring-short': 'Cincin kurang dari 4 titik',
  'ring-open': 'Cincin tidak tertutup',
  'self-intersection': 'Cincin berpotongan sendiri',
  'rings-cross': 'Cincin saling berpotongan',
  'too-many-vertices': 'Terlalu banyak titik (maks 200.000)',
  'too-complex': 'Poligon terlalu rumit',
  kind: 'Jenis zona tidak dikenal (border, restricted atau harbour)',
  'warn-distance': `Jarak peringatan harus 0–${MAX_WARN_NM} mil`,
  name: `Nama zona harus 1–${MAX_ZONE_NAME_LENGTH} karakter`,
  invalid: 'Data zona tidak valid',
};

/** A refused zone or zone file; `message` is Indonesian and shown to the administrator as is. */
export class ZoneError extends Error {
  readonly code: ZoneErrorCode;

  constructor(message: string, code: ZoneErrorCode = 'invalid') {
    super(message);
    this.name = 'ZoneError';
    this.code = code;
  }

  /** The refusal for `code`, with a detail (where in the file, which point) after its text. */
  static of(code: ZoneErrorCode, detail?: string): ZoneError {
    return new ZoneError(detail ? `${ZONE_MESSAGES[code]} ${detail}` : ZONE_MESSAGES[code], code);
  }
}
