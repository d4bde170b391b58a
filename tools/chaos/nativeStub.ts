/**
 * What a native module looks like to the app's code when it runs in Node: every property is a
 * callable stand-in. The chaos run overrides every platform entry, so none is ever used; the
 * stand-ins only let the modules that name those packages load.
 */
const lookups: object = new Proxy(
  {},
  {
    get(_target, property) {
      if (property === 'then' || typeof property === 'symbol') return undefined;
      return standIn(`native.${property}`);
    },
  },
);

function standIn(name: string): unknown {
  const target = function nativeStandIn(): unknown {
    return standIn(`${name}()`);
  };
  return new Proxy(target, {
    get(_target, property) {
      if (property === '__esModule') return true;
      if (property === 'then') return undefined;
      if (property === Symbol.toPrimitive) return () => name;
      if (property === 'default') return standIn(`${name}.default`);
      return standIn(`${name}.${String(property)}`);
    },
    // Namespace imports copy a module's own keys onto an object with its prototype; the
    // prototype answers every other name.
    getPrototypeOf() {
      return lookups;
    },
    construct() {
      return standIn(`new ${name}`) as object;
    },
  });
}

module.exports = standIn('native');
