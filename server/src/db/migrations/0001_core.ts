/*
 * Creates the tables for accounts, their login tokens, SMS codes, third-party logins, uploads and
 * settings. Later migrations declare references to "user", so this one has to run before them; the
 * name stays quoted because it is a reserved word in PostgreSQL.
 */
import { runSql, type Migration } from './types.ts'

export const m0001: Migration = {
  name: '0001_core',
  // user_phone is a partial index: accounts with an empty mobile stay out of it, so any number of
  // them can coexist, while a repeated pair of country code and number is rejected.
  // third_login_openid is not unique, so the database accepts several rows for one openid.
  // third_login.user_id has no reference, which lets a row stand at 0 before it has an account.
  up: (db) => runSql(db, `
CREATE TABLE "user" (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL DEFAULT '',
  mobile TEXT NOT NULL DEFAULT '',
  countrycode TEXT NOT NULL DEFAULT '86',
  password_hash TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  bio TEXT NOT NULL DEFAULT '',
  gender INTEGER NOT NULL DEFAULT 0,
  birthday TEXT NOT NULL DEFAULT '',
  group_id INTEGER NOT NULL DEFAULT 1,
  status INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX user_phone ON "user" (countrycode, mobile) WHERE mobile <> '';
CREATE TABLE user_token (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES "user"(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX user_token_user ON user_token (user_id);
CREATE TABLE sms_code (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  event TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sms_code_phone ON sms_code (phone, created_at);
CREATE TABLE third_login (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  platform TEXT NOT NULL,
  openid TEXT NOT NULL,
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  user_id INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX third_login_openid ON third_login (platform, openid);
CREATE TABLE upload (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  key TEXT NOT NULL UNIQUE,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE setting (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
)
`),
}
