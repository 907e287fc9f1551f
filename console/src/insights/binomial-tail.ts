/**
 * Tail probabilities of the binomial distribution: the chance of at least (or at most) `k`
 * successes in `n` independent trials of chance `p` each. Summed in log space from the term at
 * `k` outwards, so that counts of many thousands and chances far below 1e-300 stay exact enough
 * to be compared with a threshold.
 */

/** The natural log of the binomial probability of exactly `k` successes. */
export function logBinomialTerm(n: number, k: number, p: number): number {
  if (k < 0 || k > n) return -Infinity;
  if (p <= 0) return k === 0 ? 0 : -Infinity;
  if (p >= 1) return k === n ? 0 : -Infinity;
  let logChoose = 0;
  const small = Math.min(k, n - k);
  for (let i = 1; i <= small; i++) logChoose += Math.log((n - small + i) / i);
  return logChoose + k * Math.log(p) + (n - k) * Math.log1p(-p);
}

/** P(X >= k) for X ~ Binomial(n, p). */
export function upperTail(n: number, k: number, p: number): number {
  if (k <= 0) return 1;
  if (k > n) return 0;
  // Below the mean the terms grow away from k: sum the other side, whose terms shrink.
  if (k < n * p) return Math.max(0, 1 - lowerTail(n, k - 1, p));
  return Math.min(1, sumTerms(n, k, p, +1));
}

/** P(X <= k) for X ~ Binomial(n, p). */
export function lowerTail(n: number, k: number, p: number): number {
  if (k >= n) return 1;
  if (k < 0) return 0;
  if (k > n * p) return Math.max(0, 1 - upperTail(n, k + 1, p));
  return Math.min(1, sumTerms(n, k, p, -1));
}

/**
 * The terms from `k` towards `n` (step +1) or towards 0 (step -1), by the ratio of neighbours;
 * `k` lies on the far side of the mean, so the terms only shrink.
 */
function sumTerms(n: number, k: number, p: number, step: 1 | -1): number {
  const first = logBinomialTerm(n, k, p);
  if (first === -Infinity) {
    // Only a chance of 0 or 1 makes the first term impossible; the tail is then decided by it.
    if (p <= 0) return step < 0 ? 1 : 0;
    return step > 0 ? 1 : 0;
  }
  const odds = p / (1 - p);
  let term = 1;
  let sum = 1;
  for (let i = k; step > 0 ? i < n : i > 0; i += step) {
    term *= step > 0 ? ((n - i) / (i + 1)) * odds : i / (n - i + 1) / odds;
    sum += term;
    if (term < sum * 1e-17) break;
  }
  return Math.exp(first + Math.log(sum));
}
