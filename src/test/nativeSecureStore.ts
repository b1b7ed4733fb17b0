// The device's Keychain / Keystore as an in-memory map, standing in for the native module
// under Jest. A test can make the next operations of one kind fail, as a locked or full
// keystore would.
export const values = new Map<string, string>();

type Operation = 'get' | 'set' | 'delete';
const failures: Operation[] = [];

export function failNext(operation: Operation): void {
  failures.push(operation);
}

export function reset(): void {
  values.clear();
  failures.length = 0;
}

function check(operation: Operation): void {
  const index = failures.indexOf(operation);
  if (index >= 0) {
    failures.splice(index, 1);
    throw new Error(`The secure store refused to ${operation} the value`);
  }
}

export default {
  async getValueWithKeyAsync(key: string): Promise<string | null> {
    check('get');
    return values.get(key) ?? null;
  },
  async setValueWithKeyAsync(value: string, key: string): Promise<void> {
    check('set');
    values.set(key, value);
  },
  async deleteValueWithKeyAsync(key: string): Promise<void> {
    check('delete');
    values.delete(key);
  },
};
