// What the HTML renderer takes from ramda's index, from ramda's own modules: Metro resolves the
// renderer's `ramda` here (metro.config.js), so the rest of ramda stays out of its bundle.
export { default as mapObjIndexed } from 'ramda/src/mapObjIndexed';
