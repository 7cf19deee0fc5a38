// The chart's colours, apart from its style so that a browser test can read them in Node.
export const SEA_COLOUR = '#a8d4ec';
export const LAND_COLOUR = '#efe4c4';
export const COAST_COLOUR = '#8a7a55';
/** Countries' waters, dashed in the magenta sea charts use for limits. */
export const BORDER_COLOUR = '#b0307a';
