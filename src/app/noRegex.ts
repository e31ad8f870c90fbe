// Stands in for re2js in the build. Firestore needs it only to evaluate the regex and "like"
// functions of pipeline queries on the client; this app runs plain queries, and the real
// library is 45 kB gzip of the Firebase chunk. Firestore catches this and logs a warning.
export const RE2JS = {
  compile(): never {
    throw new Error('regular expressions are not available in this build');
  },
};
