// Runs before the page's code: the product shows the extruded design and offers no design choice, unless the
// host's page flags already say otherwise (the host defines its flags before any page script runs).
(() => {
  const g = globalThis;
  if (!('FORCE_DESIGN' in g)) g.FORCE_DESIGN = 'extruded';
  if (!('HIDE_DESIGN' in g)) g.HIDE_DESIGN = 1;
})();
