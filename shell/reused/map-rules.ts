// The copy listed for the offline shell; one implementation so the two can never disagree.
export * from '../field/map-rules';
