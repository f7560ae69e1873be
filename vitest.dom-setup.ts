// happy-dom leaves out the blocking browser dialogs; screens call them, so tests get quiet stand-ins to spy on.
const w = window as unknown as Record<string, unknown>;
if (typeof w.alert !== 'function') w.alert = () => undefined;
if (typeof w.confirm !== 'function') w.confirm = () => false;
if (typeof w.prompt !== 'function') w.prompt = () => null;
