/**
 * The header every `/__control/` request must carry (any non-empty value; callers send "1").
 * A browser sends a custom header only after a preflight, and the server refuses every preflight
 * of the control API, so no web page can reach it, not even one on a loopback origin.
 *
 * Kept in a file of its own, free of server imports, so the end-to-end harness, the integration
 * tests' stand-in, the benchmarks and the scripts all take the name from here.
 */
export const CONTROL_HEADER = 'x-quorvel-control';
