// Only the Code 128 encoder: named so that the bundle leaves bwip-js's other symbologies out.
export { code128 } from 'bwip-js/browser';
