// Numbered schema migrations. Append new ones; never edit an applied one.
export interface Migration {
  version: number;
  sql: string;
}

export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    sql: `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

CREATE TABLE tenants (
  id TEXT PRIMARY KEY,
  nombre TEXT NOT NULL,
  color TEXT NOT NULL,
  direccion TEXT NOT NULL DEFAULT '',
  lat REAL,
  lng REAL
);

CREATE TABLE couriers (
  id TEXT PRIMARY KEY,
  nombre TEXT NOT NULL,
  prefijo TEXT NOT NULL,
  celular TEXT NOT NULL,
  ownership TEXT NOT NULL CHECK (ownership IN ('tenant', 'platform')),
  tenant_id TEXT REFERENCES tenants(id),
  vehiculo TEXT NOT NULL DEFAULT 'Moto',
  ciudad TEXT NOT NULL DEFAULT 'Bogotá',
  tarifa_por_servicio REAL NOT NULL DEFAULT 5000,
  tarifa_por_km REAL NOT NULL DEFAULT 800,
  online INTEGER NOT NULL DEFAULT 0,
  lat REAL,
  lng REAL,
  accuracy REAL,
  posicion_en INTEGER,
  fcm_token TEXT,
  fcm_platform TEXT,
  created_at INTEGER NOT NULL
);

CREATE TABLE accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  courier_id TEXT NOT NULL UNIQUE REFERENCES couriers(id),
  must_change_password INTEGER NOT NULL DEFAULT 0
);

-- Refresh tokens are kept as hashes only.
CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid),
  token_hash TEXT NOT NULL UNIQUE,
  revoked INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE TABLE auth_failures (email TEXT NOT NULL, at INTEGER NOT NULL);
CREATE INDEX auth_failures_email ON auth_failures(email, at);

-- Tracking tokens are kept as hashes only.
CREATE TABLE tracking_tokens (
  token_hash TEXT PRIMARY KEY,
  courier_id TEXT NOT NULL REFERENCES couriers(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX tracking_tokens_courier ON tracking_tokens(courier_id, created_at);

CREATE TABLE deliveries (
  id TEXT PRIMARY KEY,
  seq INTEGER NOT NULL UNIQUE,
  consecutivo TEXT NOT NULL,
  estado TEXT NOT NULL,
  courier_id TEXT REFERENCES couriers(id),
  tenant_id TEXT REFERENCES tenants(id),
  tenant_nombre TEXT NOT NULL,
  direccion_negocio TEXT NOT NULL,
  negocio_lat REAL NOT NULL,
  negocio_lng REAL NOT NULL,
  cliente_nombre TEXT NOT NULL,
  direccion_delivery TEXT NOT NULL,
  cliente_lat REAL NOT NULL,
  cliente_lng REAL NOT NULL,
  cliente_celular TEXT NOT NULL,
  cliente_celular_con_prefijo TEXT NOT NULL,
  observaciones TEXT NOT NULL DEFAULT '',
  metodo_pago TEXT NOT NULL,
  cobro_en_destino REAL NOT NULL DEFAULT 0,
  items_json TEXT NOT NULL,
  subtotal REAL NOT NULL,
  cobro_delivery REAL NOT NULL,
  distancia_km REAL NOT NULL,
  verificar_recoger INTEGER NOT NULL DEFAULT 0,
  codigo_recoger TEXT NOT NULL,
  codigo_entregar TEXT NOT NULL,
  qr_recoger TEXT NOT NULL,
  qr_entregar TEXT NOT NULL,
  recoger_verificado INTEGER NOT NULL DEFAULT 0,
  entregar_verificado INTEGER NOT NULL DEFAULT 0,
  ruta_id TEXT,
  ruta_orden INTEGER,
  ruta_total INTEGER,
  rechazado_por TEXT NOT NULL DEFAULT '[]',
  motivo_fallo TEXT,
  ganancia REAL NOT NULL DEFAULT 0,
  asignado_en INTEGER,
  entregado_en INTEGER,
  actualizado INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX deliveries_courier ON deliveries(courier_id, estado);
`,
  },
  {
    version: 2,
    sql: `
-- The fix time of the current position: a replayed older fix does not replace it.
ALTER TABLE couriers ADD COLUMN posicion_ts INTEGER;

-- Every position report received, in the order received.
CREATE TABLE positions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  courier_id TEXT NOT NULL REFERENCES couriers(id),
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  accuracy REAL,
  ts INTEGER NOT NULL,
  recibido_en INTEGER NOT NULL,
  request_id TEXT
);
CREATE INDEX positions_courier ON positions(courier_id, id);

-- The first answer to each request id of a courier, to answer its repeats.
CREATE TABLE api_requests (
  courier_id TEXT NOT NULL REFERENCES couriers(id),
  request_id TEXT NOT NULL,
  path TEXT NOT NULL,
  status INTEGER NOT NULL,
  answer TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (courier_id, request_id)
);
CREATE INDEX api_requests_at ON api_requests(at);

-- Every state a delivery went through, and whose it was then.
CREATE TABLE delivery_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  delivery_id TEXT NOT NULL REFERENCES deliveries(id),
  estado TEXT NOT NULL,
  courier_id TEXT,
  at INTEGER NOT NULL
);
CREATE INDEX delivery_events_delivery ON delivery_events(delivery_id, id);
`,
  },
  {
    version: 3,
    sql: `
-- A tracking token from a sign-in belongs to that identity session; revoked ones are kept to say so.
ALTER TABLE tracking_tokens ADD COLUMN session_id TEXT;
ALTER TABLE tracking_tokens ADD COLUMN kind TEXT NOT NULL DEFAULT 'login';
ALTER TABLE tracking_tokens ADD COLUMN revoked_at INTEGER;
CREATE INDEX tracking_tokens_session ON tracking_tokens(session_id);

-- Refresh tokens rotate at each use: when the current one was issued, and the ones it replaced.
ALTER TABLE sessions ADD COLUMN issued_at INTEGER;
CREATE TABLE retired_refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  retired_at INTEGER NOT NULL
);

CREATE TABLE code_failures (delivery_id TEXT NOT NULL, tipo TEXT NOT NULL, at INTEGER NOT NULL);
CREATE INDEX code_failures_delivery ON code_failures(delivery_id, tipo, at);
`,
  },
  {
    version: 4,
    sql: `
-- What the courier's phone tells beside its position: battery, charging, queued records.
ALTER TABLE couriers ADD COLUMN bateria INTEGER;
ALTER TABLE couriers ADD COLUMN cargando INTEGER;
ALTER TABLE couriers ADD COLUMN cola INTEGER;
ALTER TABLE couriers ADD COLUMN salud_en INTEGER;
`,
  },
  {
    version: 5,
    sql: `
-- Emergencies raised by couriers; a report sent again (its time and courier the same) is kept once.
CREATE TABLE sos (
  id TEXT PRIMARY KEY,
  courier_id TEXT NOT NULL REFERENCES couriers(id),
  delivery_id TEXT REFERENCES deliveries(id),
  lat REAL,
  lng REAL,
  accuracy REAL,
  ts INTEGER NOT NULL,
  recibido_en INTEGER NOT NULL,
  atendido_en INTEGER,
  UNIQUE (courier_id, ts)
);
CREATE INDEX sos_recibido ON sos(recibido_en);
`,
  },
  {
    version: 6,
    sql: `
-- The proof-of-delivery photo, one per delivery; request_id recognises a repeated upload.
CREATE TABLE delivery_photos (
  delivery_id TEXT PRIMARY KEY REFERENCES deliveries(id),
  request_id TEXT NOT NULL,
  mime TEXT NOT NULL CHECK (mime IN ('image/jpeg', 'image/png')),
  data BLOB NOT NULL,
  ts INTEGER NOT NULL,
  recibida_en INTEGER NOT NULL
);
`,
  },
  {
    version: 7,
    sql: `
-- The token a replaced refresh token was replaced by, sealed under a key made from the replaced
-- token itself (never stored): a retry whose answer was lost gets the same successor again.
ALTER TABLE retired_refresh_tokens ADD COLUMN successor_box TEXT;
`,
  },
  {
    version: 8,
    sql: `
-- When the account was given the initial password (its creation, or dispatch's new activation):
-- left on it 72 h, the account is held. Accounts already on it start their 72 h now.
ALTER TABLE accounts ADD COLUMN initial_since INTEGER;
UPDATE accounts SET initial_since = CAST(strftime('%s', 'now') AS INTEGER) * 1000 WHERE must_change_password = 1;
`,
  },
  {
    version: 9,
    sql: `
-- The phone's report order and the tracking token it counts under: the current position follows
-- the order the phone took its fixes, whatever its clock says.
ALTER TABLE couriers ADD COLUMN posicion_seq INTEGER;
ALTER TABLE couriers ADD COLUMN posicion_fuente TEXT;
ALTER TABLE positions ADD COLUMN seq INTEGER;
`,
  },
  {
    version: 10,
    sql: `
-- Sessions and tracking tokens end when unused 30 days, and 90 days after their sign-in whatever
-- their use; a password change needs a sign-in or re-authentication of its session within 5 minutes.
ALTER TABLE sessions ADD COLUMN auth_at INTEGER;
ALTER TABLE tracking_tokens ADD COLUMN last_used_at INTEGER;
UPDATE tracking_tokens SET last_used_at = CAST(strftime('%s', 'now') AS INTEGER) * 1000 WHERE revoked_at IS NULL;
`,
  },
  {
    version: 11,
    sql: `
-- A courier's repeats of an open SOS within a minute are merged into it: how many, and the last one's time.
ALTER TABLE sos ADD COLUMN repeticiones INTEGER NOT NULL DEFAULT 0;
ALTER TABLE sos ADD COLUMN ultima_en INTEGER;
CREATE INDEX sos_abiertos ON sos(atendido_en, recibido_en);
CREATE INDEX sos_courier ON sos(courier_id, recibido_en);
`,
  },
  {
    version: 12,
    sql: `
-- A small copy of each proof photo for the console's list (the photo itself is encoded anew).
ALTER TABLE delivery_photos ADD COLUMN thumb BLOB;
`,
  },
  {
    version: 13,
    sql: `
-- Old rows are purged by their time alone: failed sign-ins past their window, replaced refresh tokens
-- past the longest a session lives.
CREATE INDEX auth_failures_at ON auth_failures(at);
CREATE INDEX retired_refresh_tokens_at ON retired_refresh_tokens(retired_at);
`,
  },
  {
    version: 14,
    sql: `
-- A request id counts per courier and endpoint; only successful answers are kept (older refusals go).
CREATE TABLE api_requests_by_path (
  courier_id TEXT NOT NULL REFERENCES couriers(id),
  path TEXT NOT NULL,
  request_id TEXT NOT NULL,
  status INTEGER NOT NULL,
  answer TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (courier_id, path, request_id)
);
INSERT INTO api_requests_by_path (courier_id, path, request_id, status, answer, at)
  SELECT courier_id, replace(path, '/api/', '/'), request_id, status, answer, at FROM api_requests
  WHERE status BETWEEN 200 AND 299 AND json_extract(answer, '$.success') IS NOT 0 AND json_extract(answer, '$.ok') IS NOT 0;
DROP TABLE api_requests;
ALTER TABLE api_requests_by_path RENAME TO api_requests;
CREATE INDEX api_requests_at ON api_requests(at);
`,
  },
  {
    version: 15,
    sql: `
-- What dispatch must see as it happens: each rejection with its reason, and what the phone says of
-- its location permission, battery saver and alerts (null: it did not say).
CREATE TABLE delivery_rejections (
  id INTEGER PRIMARY KEY,
  delivery_id TEXT NOT NULL REFERENCES deliveries(id),
  courier_id TEXT NOT NULL REFERENCES couriers(id),
  motivo TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX delivery_rejections_delivery ON delivery_rejections(delivery_id, id);
ALTER TABLE couriers ADD COLUMN ubicacion INTEGER;
ALTER TABLE couriers ADD COLUMN ahorro_bateria INTEGER;
ALTER TABLE couriers ADD COLUMN alertas INTEGER;
`,
  },
  {
    version: 16,
    sql: `
-- Each report's health figures beside its position, for the console's tracking timeline (null: not sent).
ALTER TABLE positions ADD COLUMN bateria INTEGER;
ALTER TABLE positions ADD COLUMN cargando INTEGER;
ALTER TABLE positions ADD COLUMN cola INTEGER;
`,
  },
];
