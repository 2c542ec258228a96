/** A cryptographically secure source of integers. */
export interface SecureRandom {
  /** A uniformly distributed integer with `min <= n < maxExclusive`. */
  int(min: number, maxExclusive: number): number;
}
