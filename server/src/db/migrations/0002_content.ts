/*
 * Creates the tables behind navigation entries, channel articles with their comments, shop
 * articles with read marks, and messages to users. A channel holds archives and an archive holds
 * comments, so the tables are created in that order, each after the one it references. Comments
 * and messages also reference "user" from 0001_core, which must already exist.
 */
import { runSql, type Migration } from './types.ts'

export const m0002: Migration = {
  name: '0002_content',
  // A comment's pid defaults to 0 and has no reference, so a top-level comment needs no parent
  // row; the thread index then reads one archive's comments under one pid in time order. List
  // columns such as images hold text and start as '[]', which parses as an empty list.
  // article_read has one row per user and article, so marking an article twice must tolerate the
  // conflict. message_user puts is_read before created_at: it gives a user's unread messages in
  // time order, but read and unread together need a sort. cms_archive_diyname skips empty names
  // and doesn't enforce uniqueness.
  up: (db) => runSql(db, `
CREATE TABLE nav (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  nav_type INTEGER NOT NULL,
  adv_position INTEGER NOT NULL DEFAULT 0,
  title TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL DEFAULT '',
  type INTEGER NOT NULL DEFAULT 0,
  target TEXT NOT NULL DEFAULT '',
  weigh INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE cms_channel (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT 'news',
  weigh INTEGER NOT NULL DEFAULT 0,
  disabled INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE cms_archive (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  channel_id INTEGER NOT NULL REFERENCES cms_channel(id),
  title TEXT NOT NULL,
  author TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL DEFAULT '',
  images TEXT NOT NULL DEFAULT '[]',
  description TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  diyname TEXT NOT NULL DEFAULT '',
  is_video INTEGER NOT NULL DEFAULT 0,
  video_time TEXT NOT NULL DEFAULT '',
  views INTEGER NOT NULL DEFAULT 0,
  likes INTEGER NOT NULL DEFAULT 0,
  dislikes INTEGER NOT NULL DEFAULT 0,
  comments INTEGER NOT NULL DEFAULT 0,
  product_ids TEXT NOT NULL DEFAULT '[]',
  status INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
CREATE INDEX cms_archive_channel ON cms_archive (channel_id, created_at);
CREATE INDEX cms_archive_diyname ON cms_archive (diyname) WHERE diyname <> '';
CREATE TABLE cms_comment (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  archive_id INTEGER NOT NULL REFERENCES cms_archive(id),
  pid INTEGER NOT NULL DEFAULT 0,
  user_id INTEGER NOT NULL REFERENCES "user"(id),
  content TEXT NOT NULL,
  fabulous INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX cms_comment_thread ON cms_comment (archive_id, pid, created_at);
CREATE TABLE shop_article (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  image TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  is_notice INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE article_read (
  user_id INTEGER NOT NULL,
  article_id INTEGER NOT NULL,
  PRIMARY KEY (user_id, article_id)
);
CREATE TABLE message (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES "user"(id),
  title TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  msg_type INTEGER NOT NULL DEFAULT 0,
  target TEXT NOT NULL DEFAULT '',
  product_ids TEXT NOT NULL DEFAULT '[]',
  is_read INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX message_user ON message (user_id, is_read, created_at)
`),
}
