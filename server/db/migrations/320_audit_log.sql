-- The audit log: every change staff make, append-only and chained. Each entry holds who (the staff
-- member of the transaction, or none for the server's own work and the command line), when, what, the
-- row before and after, and the hash of the entry before it, so a changed or removed entry breaks the
-- chain (`npm run audit:verify` walks it). Entries are written only by private.append_audit(); no role
-- has an update or delete grant, and a trigger refuses both even to the owner (who can still disable it:
-- that is what the chain is for). One head row, locked by each append, keeps the chain in commit order.

CREATE TABLE private.audit_log (
  seq bigint PRIMARY KEY,
  at timestamptz NOT NULL,
  staff_id uuid,
  staff_role text,
  action text NOT NULL CHECK (action ~ '^[a-z_]+(\.[a-z_]+)+$'),
  table_name text NOT NULL,
  row_id text,
  member_id uuid,
  reason text CHECK (reason IS NULL OR char_length(reason) <= 500),
  before jsonb,
  after jsonb,
  prev_hash bytea NOT NULL,
  hash bytea NOT NULL
);
CREATE INDEX audit_log_staff_idx ON private.audit_log (staff_id, seq);
CREATE INDEX audit_log_table_idx ON private.audit_log (table_name, seq);
CREATE INDEX audit_log_member_idx ON private.audit_log (member_id, seq) WHERE member_id IS NOT NULL;
CREATE INDEX audit_log_at_idx ON private.audit_log (at);

CREATE TABLE private.audit_head (
  one boolean PRIMARY KEY DEFAULT true CHECK (one),
  seq bigint NOT NULL,
  hash bytea NOT NULL
);
-- The chain starts from 32 zero bytes.
INSERT INTO private.audit_head (seq, hash) VALUES (0, decode(repeat('00', 32), 'hex'));

-- The hash of an entry: SHA-256 over its fields in a fixed text form (jsonb's text form is canonical).
CREATE FUNCTION private.audit_hash(
  seq bigint, at timestamptz, staff_id uuid, staff_role text, action text, table_name text, row_id text,
  member_id uuid, reason text, before jsonb, after jsonb, prev_hash bytea
) RETURNS bytea
LANGUAGE sql IMMUTABLE AS $$
  SELECT sha256(convert_to(
    seq::text || E'\n' || to_char(at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') || E'\n' ||
    coalesce(staff_id::text, '') || E'\n' || coalesce(staff_role, '') || E'\n' || action || E'\n' ||
    table_name || E'\n' || coalesce(row_id, '') || E'\n' || coalesce(member_id::text, '') || E'\n' ||
    coalesce(reason, '') || E'\n' || coalesce(before::text, 'null') || E'\n' ||
    coalesce(after::text, 'null') || E'\n' || encode(prev_hash, 'hex'), 'UTF8'))
$$;

-- Appends one entry for this transaction's staff member; its sequence number.
CREATE FUNCTION private.append_audit(
  p_action text, p_table text, p_row_id text, p_member_id uuid, p_reason text, p_before jsonb, p_after jsonb
) RETURNS bigint
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog, private AS $$
DECLARE
  head private.audit_head;
  now_at timestamptz := clock_timestamp();
  new_hash bytea;
BEGIN
  SELECT * INTO head FROM private.audit_head WHERE one FOR UPDATE;
  new_hash := private.audit_hash(head.seq + 1, now_at, private.staff_id(), private.staff_role(), p_action,
    p_table, p_row_id, p_member_id, p_reason, p_before, p_after, head.hash);
  INSERT INTO private.audit_log
    (seq, at, staff_id, staff_role, action, table_name, row_id, member_id, reason, before, after, prev_hash, hash)
  VALUES (head.seq + 1, now_at, private.staff_id(), private.staff_role(), p_action, p_table, p_row_id,
    p_member_id, p_reason, p_before, p_after, head.hash, new_hash);
  UPDATE private.audit_head SET seq = head.seq + 1, hash = new_hash WHERE one;
  RETURN head.seq + 1;
END
$$;
REVOKE ALL ON FUNCTION private.append_audit(text, text, text, uuid, text, jsonb, jsonb) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION private.append_audit(text, text, text, uuid, text, jsonb, jsonb) TO service;
GRANT EXECUTE ON FUNCTION private.audit_hash(bigint, timestamptz, uuid, text, text, text, text, uuid, text, jsonb, jsonb, bytea) TO service;

CREATE FUNCTION private.audit_log_append_only() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'the audit log is append-only' USING ERRCODE = 'insufficient_privilege';
END
$$;
CREATE TRIGGER audit_log_append_only BEFORE UPDATE OR DELETE ON private.audit_log
  FOR EACH ROW EXECUTE FUNCTION private.audit_log_append_only();
CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON private.audit_log
  FOR EACH STATEMENT EXECUTE FUNCTION private.audit_log_append_only();

-- Read by the console's people who answer for the programme; written by no role directly.
ALTER TABLE private.audit_log ENABLE ROW LEVEL SECURITY;
GRANT SELECT ON private.audit_log TO service;
CREATE POLICY audit_log_read ON private.audit_log FOR SELECT TO service
  USING (private.staff_role() IN ('operator', 'support', 'finance'));
ALTER TABLE private.audit_head ENABLE ROW LEVEL SECURITY;

-- The programme's settings staff change in the console (thresholds, finance's value per point and
-- breakage): one jsonb value per key, read by every staff role, written by an operator (any key) or
-- finance (its own `finance.` keys), each change audited by the code that makes it.
CREATE TABLE private.programme_settings (
  key text PRIMARY KEY CHECK (key ~ '^[a-z_]+(\.[a-z_]+)+$'),
  value jsonb NOT NULL,
  updated_at timestamptz NOT NULL DEFAULT now(),
  updated_by uuid REFERENCES private.staff (id) ON DELETE SET NULL
);
ALTER TABLE private.programme_settings ENABLE ROW LEVEL SECURITY;
ALTER TABLE private.programme_settings FORCE ROW LEVEL SECURITY;
GRANT SELECT, INSERT, UPDATE ON private.programme_settings TO service;
CREATE POLICY programme_settings_read ON private.programme_settings FOR SELECT TO service USING (true);
CREATE POLICY programme_settings_add ON private.programme_settings FOR INSERT TO service
  WITH CHECK (private.staff_role() IS NULL OR private.staff_role() = 'operator'
              OR (private.staff_role() = 'finance' AND key LIKE 'finance.%'));
CREATE POLICY programme_settings_change ON private.programme_settings FOR UPDATE TO service
  USING (private.staff_role() IS NULL OR private.staff_role() = 'operator'
         OR (private.staff_role() = 'finance' AND key LIKE 'finance.%'))
  WITH CHECK (private.staff_role() IS NULL OR private.staff_role() = 'operator'
              OR (private.staff_role() = 'finance' AND key LIKE 'finance.%'));
