// The DOM tests wait for what a screen shows; on a machine busy with other test runs the first
// render of a screen can take well over the library's default second, so they wait longer.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 10_000 });
}
export {};
