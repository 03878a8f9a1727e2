// Built by its own change; empty until then.
export {};
