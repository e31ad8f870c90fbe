// The Node.js lines the server is meant for: 24 (LTS to 2028-04-30) and 22 (maintenance to
// 2027-04-30). Node 20 still runs it while machines have it, with one line at start.

/** One line when this Node.js is past its end of life; null on a supported one. */
export function nodeVersionLine(version = process.versions.node): string | null {
  const major = Number(version.split('.')[0]);
  if (major >= 22) return null;
  return `Node.js ${version} is past its end of life (Node 20 ended 2026-04-30) and gets no security fixes: install Node.js 24 LTS.`;
}
