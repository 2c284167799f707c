/**
 * Makes each key's value once and shares it: callers while it is being made wait for that one
 * making. A failed making is forgotten, so the next call for its key tries again.
 */
export function onceEach<Key, Value>(): (key: Key, make: () => Promise<Value>) => Promise<Value> {
  const made = new Map<Key, Promise<Value>>();
  return (key, make) => {
    let value = made.get(key);
    if (!value) {
      value = make();
      made.set(key, value);
      value.catch(() => made.delete(key));
    }
    return value;
  };
}
