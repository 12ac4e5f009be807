/** The five UV index bands of the scale bar, tested in order: the first whose upper limit the index stays under. */
export interface UvBand {
  /** exclusive upper limit; the last band has none */
  below: number;
  color: string;
  label: string;
  legend: string;
  /** share of the scale bar */
  weight: number;
}

export const UV_BANDS: readonly UvBand[] = [
  { below: 3, color: '#4CAF50', label: 'Bajo', legend: 'Bajo', weight: 3 },
  { below: 6, color: '#FDD835', label: 'Moderado', legend: 'Mod.', weight: 3 },
  { below: 8, color: '#FF9800', label: 'Alto', legend: 'Alto', weight: 2 },
  { below: 11, color: '#F44336', label: 'Muy alto', legend: 'M.Alto', weight: 3 },
  { below: Infinity, color: '#9C27B0', label: 'Extremo', legend: 'Extr.', weight: 2 },
];

export const UV_SCALE_LABELS = ['0', '3', '6', '8', '11+'] as const;

const UV_SCALE_MAX = 13;

export function uvBand(index: number): UvBand {
  return UV_BANDS.find((band) => index < band.below) ?? UV_BANDS[UV_BANDS.length - 1];
}

export const uvColor = (index: number) => uvBand(index).color;

export const uvLevel = (index: number) => uvBand(index).label;

/** Where the pointer stands on the bar, in per cent; it never leaves the bar, whatever the backend sends. */
export function uvToPercent(index: number): number {
  return Math.min(98, (Math.max(0, Math.min(index, UV_SCALE_MAX)) / UV_SCALE_MAX) * 100);
}
