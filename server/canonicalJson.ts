// The phone and this server must write the one same text of a value, so both use one writer.
export { canonicalJson, NotCanonicalizable } from '../src/results/canonicalJson';
