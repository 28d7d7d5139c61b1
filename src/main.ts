// Module load of the client: the wiring is made once, then boot() runs.
export {};
