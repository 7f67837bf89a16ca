-- Member support in the console: finding a member by an exact key, reading their account, points
-- corrections (posted at once up to the operator's threshold, above it only on a second person's
-- approval) and locking an account for review. Every read goes through functions that check the
-- staff role of the transaction; every write is held by the tables' policies.

-- The keys support looks a member up by, each an exact match on an index (never a pattern scan).
CREATE FUNCTION private.plate_key(plate text) RETURNS text
LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT upper(regexp_replace(plate, '[^A-Za-z0-9]', '', 'g'))
$$;
-- an e-mail on a profile (one not used to sign in) is found in any case
CREATE INDEX profiles_email_lower_idx ON public.profiles (lower(email));
CREATE INDEX vehicles_plate_key_idx ON public.vehicles (private.plate_key(plate_number));
-- A receipt's reference as the app shows it: the first eight characters of the purchase's id.
CREATE FUNCTION private.receipt_reference(id uuid) RETURNS text
LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT upper(left(id::text, 8))
$$;
CREATE INDEX purchase_transactions_receipt_ref_idx ON public.purchase_transactions (private.receipt_reference(id));

-- Who may read a member's account in the console: support and operators, and finance (read only).
CREATE FUNCTION private.require_support_reader() RETURNS void
LANGUAGE plpgsql STABLE AS $$
BEGIN
  IF private.staff_role() IS NULL OR private.staff_role() NOT IN ('support', 'operator', 'finance') THEN
    RAISE EXCEPTION 'staff role % may not read member accounts', coalesce(private.staff_role(), 'none')
      USING ERRCODE = 'insufficient_privilege';
  END IF;
END
$$;
-- Who may act on a member's account (corrections asked for, sessions ended, locks).
CREATE FUNCTION private.require_support_agent() RETURNS void
LANGUAGE plpgsql STABLE AS $$
BEGIN
  IF private.staff_role() IS NULL OR private.staff_role() NOT IN ('support', 'operator') THEN
    RAISE EXCEPTION 'staff role % may not act on member accounts', coalesce(private.staff_role(), 'none')
      USING ERRCODE = 'insufficient_privilege';
  END IF;
END
$$;
GRANT EXECUTE ON FUNCTION private.require_support_reader() TO service;
GRANT EXECUTE ON FUNCTION private.require_support_agent() TO service;

-- A member under review: no sign-in and no transfer while the row exists; earning goes on.
CREATE TABLE private.account_locks (
  member_id uuid PRIMARY KEY REFERENCES private.users (id) ON DELETE CASCADE,
  reason text NOT NULL CHECK (char_length(btrim(reason)) BETWEEN 3 AND 500),
  locked_by uuid REFERENCES private.staff (id) ON DELETE SET NULL,
  locked_at timestamptz NOT NULL DEFAULT now()
);
ALTER TABLE private.account_locks ENABLE ROW LEVEL SECURITY;
ALTER TABLE private.account_locks FORCE ROW LEVEL SECURITY;
GRANT SELECT, INSERT, DELETE ON private.account_locks TO service;
-- the server's own work (sign-in, transfers) reads it; so do the console's readers
CREATE POLICY account_locks_read ON private.account_locks FOR SELECT TO service
  USING (private.staff_role() IS NULL OR private.staff_role() IN ('support', 'operator', 'finance'));
CREATE POLICY account_locks_add ON private.account_locks FOR INSERT TO service
  WITH CHECK (private.staff_role() IN ('support', 'operator') AND locked_by = private.staff_id());
CREATE POLICY account_locks_remove ON private.account_locks FOR DELETE TO service
  USING (private.staff_role() IN ('support', 'operator'));

-- A session never begins for a locked account, whichever sign-in path forgot to ask.
CREATE FUNCTION private.sessions_refuse_locked() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog, private AS $$
BEGIN
  IF EXISTS (SELECT 1 FROM private.account_locks WHERE member_id = NEW.user_id) THEN
    RAISE EXCEPTION 'account % is locked for review', NEW.user_id USING ERRCODE = 'OR423';
  END IF;
  RETURN NEW;
END
$$;
CREATE TRIGGER sessions_refuse_locked BEFORE INSERT ON private.sessions
  FOR EACH ROW EXECUTE FUNCTION private.sessions_refuse_locked();

-- Ends every open session of a member (their apps are told through the sessions' feed trigger).
CREATE FUNCTION private.support_end_sessions(p_member uuid) RETURNS integer
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog, private AS $$
DECLARE
  ended integer;
BEGIN
  PERFORM private.require_support_agent();
  UPDATE private.sessions SET revoked_at = now() WHERE user_id = p_member AND revoked_at IS NULL;
  GET DIAGNOSTICS ended = ROW_COUNT;
  RETURN ended;
END
$$;
REVOKE ALL ON FUNCTION private.support_end_sessions(uuid) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION private.support_end_sessions(uuid) TO service;

-- The size of correction above which a second person must approve it (an operator's setting).
CREATE FUNCTION private.correction_threshold() RETURNS integer
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = pg_catalog, private AS $$
  SELECT coalesce((SELECT (value #>> '{}')::integer FROM private.programme_settings
                    WHERE key = 'support.approval_threshold'), 500)
$$;
GRANT EXECUTE ON FUNCTION private.correction_threshold() TO service;

-- A points correction: posted as one `correction` ledger row (its reference this row's id) when it is
-- made (up to the threshold) or when a second person approves it; never an edit of an older row.
CREATE TABLE private.point_corrections (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  member_id uuid NOT NULL REFERENCES private.member_ids (id),
  points integer NOT NULL CHECK (points <> 0 AND abs(points) <= 1000000),
  reason text NOT NULL CHECK (char_length(btrim(reason)) BETWEEN 3 AND 200),
  case_reference text NOT NULL CHECK (char_length(btrim(case_reference)) BETWEEN 1 AND 60),
  needs_approval boolean NOT NULL,
  status text NOT NULL CHECK (status IN ('pending', 'posted', 'rejected')),
  requested_by uuid NOT NULL REFERENCES private.staff (id),
  requested_at timestamptz NOT NULL DEFAULT now(),
  decided_by uuid REFERENCES private.staff (id),
  decided_at timestamptz,
  decision_note text CHECK (char_length(decision_note) <= 200),
  CHECK ((status = 'pending') = (decided_at IS NULL)),
  CHECK (status = 'pending' OR needs_approval = (decided_by IS NOT NULL)),
  CHECK (status <> 'pending' OR needs_approval),
  -- the one who asked never decides
  CHECK (decided_by IS NULL OR decided_by <> requested_by)
);
CREATE INDEX point_corrections_member_idx ON private.point_corrections (member_id, requested_at DESC);
CREATE INDEX point_corrections_pending_idx ON private.point_corrections (requested_at) WHERE status = 'pending';
ALTER TABLE private.point_corrections ENABLE ROW LEVEL SECURITY;
ALTER TABLE private.point_corrections FORCE ROW LEVEL SECURITY;
GRANT SELECT, INSERT, UPDATE (status, decided_by, decided_at, decision_note) ON private.point_corrections TO service;
-- the server's own work reads them for the member's data export
CREATE POLICY point_corrections_read ON private.point_corrections FOR SELECT TO service
  USING (private.staff_role() IS NULL OR private.staff_role() IN ('support', 'operator', 'finance'));
-- asked for by support or an operator in their own name; posted at once only within the threshold
CREATE POLICY point_corrections_ask ON private.point_corrections FOR INSERT TO service
  WITH CHECK (private.staff_role() IN ('support', 'operator') AND requested_by = private.staff_id()
              AND needs_approval = (abs(points) > private.correction_threshold())
              AND (status = 'pending' OR (status = 'posted' AND decided_by IS NULL)));
-- decided once, by an operator who did not ask for it
CREATE POLICY point_corrections_decide ON private.point_corrections FOR UPDATE TO service
  USING (private.staff_role() = 'operator' AND status = 'pending' AND requested_by <> private.staff_id())
  WITH CHECK (private.staff_role() = 'operator' AND decided_by = private.staff_id()
              AND status IN ('posted', 'rejected'));

-- Finds members by exact keys; each argument may be null. One row per member and key that matched.
CREATE FUNCTION private.support_find_members(
  p_phone text, p_email text, p_member_no text, p_plate text, p_code text, p_ref8 text, p_uuid uuid
) RETURNS TABLE (member uuid, matched_by text)
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = pg_catalog, private, public AS $$
BEGIN
  PERFORM private.require_support_reader();
  RETURN QUERY
    SELECT u.id, 'phone' FROM private.users u WHERE p_phone IS NOT NULL AND u.phone = p_phone
    UNION ALL
    SELECT u.id, 'email' FROM private.users u WHERE p_email IS NOT NULL AND u.email = p_email
    UNION ALL
    SELECT p.id, 'email' FROM public.profiles p WHERE p_email IS NOT NULL AND lower(p.email) = p_email
    UNION ALL
    SELECT p.id, 'member_id' FROM public.profiles p WHERE p_member_no IS NOT NULL AND p.member_id = p_member_no
    UNION ALL
    (SELECT v.user_id, 'plate' FROM public.vehicles v
      WHERE p_plate IS NOT NULL AND private.plate_key(v.plate_number) = p_plate LIMIT 50)
    UNION ALL
    SELECT r.user_id, 'voucher' FROM public.redeemed_rewards r WHERE p_code IS NOT NULL AND r.voucher_code = p_code
    UNION ALL
    SELECT t.sender_id, 'transfer' FROM public.point_transfers t WHERE p_code IS NOT NULL AND t.reference_code = p_code
    UNION ALL
    SELECT t.receiver_id, 'transfer' FROM public.point_transfers t WHERE p_code IS NOT NULL AND t.reference_code = p_code
    UNION ALL
    (SELECT pt.user_id, 'receipt' FROM public.purchase_transactions pt
      WHERE p_ref8 IS NOT NULL AND private.receipt_reference(pt.id) = p_ref8 LIMIT 50)
    UNION ALL
    SELECT pt.user_id, 'receipt' FROM public.purchase_transactions pt WHERE p_uuid IS NOT NULL AND pt.id = p_uuid
    UNION ALL
    SELECT u.id, 'member' FROM private.users u WHERE p_uuid IS NOT NULL AND u.id = p_uuid;
END
$$;
REVOKE ALL ON FUNCTION private.support_find_members(text, text, text, text, text, text, uuid) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION private.support_find_members(text, text, text, text, text, text, uuid) TO service;

-- What support sees of a phone number or an e-mail address: enough to match what the caller says.
CREATE FUNCTION private.mask_phone(phone text) RETURNS text
LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE WHEN phone IS NULL THEN NULL
              ELSE left(phone, 3) || repeat('•', greatest(char_length(phone) - 7, 0)) || right(phone, 4) END
$$;
CREATE FUNCTION private.mask_email(email text) RETURNS text
LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE WHEN email IS NULL OR position('@' IN email) < 2 THEN email
              ELSE left(email, 1) || '•••' || substr(email, position('@' IN email)) END
$$;
GRANT EXECUTE ON FUNCTION private.mask_phone(text) TO service;
GRANT EXECUTE ON FUNCTION private.mask_email(text) TO service;

-- The search's rows: who each found member is, masked as on the member's page.
CREATE FUNCTION private.support_member_cards(p_members uuid[]) RETURNS TABLE (
  id uuid, member_no text, name text, phone text, email text, locked boolean
)
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = pg_catalog, private, public AS $$
BEGIN
  PERFORM private.require_support_reader();
  RETURN QUERY
    SELECT u.id, p.member_id, coalesce(nullif(btrim(p.first_name || ' ' || p.last_name), ''), 'No profile yet'),
           private.mask_phone(u.phone), private.mask_email(coalesce(u.email, p.email)),
           EXISTS (SELECT 1 FROM private.account_locks l WHERE l.member_id = u.id)
      FROM private.users u LEFT JOIN public.profiles p ON p.id = u.id
     WHERE u.id = ANY (p_members);
END
$$;
REVOKE ALL ON FUNCTION private.support_member_cards(uuid[]) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION private.support_member_cards(uuid[]) TO service;

-- A member's account as support sees it, in one document. Masked: phone and e-mail (all but a few
-- characters), the date of birth (day and month only, for the birthday bonus), unused voucher codes
-- (last four: a code is spendable by whoever holds it); the address is not given at all.
CREATE FUNCTION private.support_member_page(p_member uuid) RETURNS jsonb
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = pg_catalog, private, public AS $$
DECLARE
  page jsonb;
BEGIN
  PERFORM private.require_support_reader();
  IF NOT EXISTS (SELECT 1 FROM private.users WHERE id = p_member) THEN
    RETURN NULL;
  END IF;
  SELECT jsonb_build_object(
    'profile', (
      SELECT jsonb_build_object(
        'id', u.id,
        'member_no', p.member_id,
        'first_name', p.first_name,
        'last_name', p.last_name,
        'phone', private.mask_phone(u.phone),
        'email', private.mask_email(coalesce(u.email, p.email)),
        'birthday', to_char(p.date_of_birth, 'DD Mon'),
        'joined_at', u.created_at)
      FROM private.users u LEFT JOIN public.profiles p ON p.id = u.id WHERE u.id = p_member),
    'lock', (SELECT jsonb_build_object('reason', l.reason, 'locked_at', l.locked_at)
               FROM private.account_locks l WHERE l.member_id = p_member),
    'balance', coalesce((SELECT balance FROM public.user_points_summary WHERE user_id = p_member), 0),
    'vehicles', coalesce((SELECT jsonb_agg(jsonb_build_object('plate', v.plate_number, 'make', v.make,
                                   'model', v.model, 'fuel_type', v.fuel_type) ORDER BY v.created_at)
                            FROM public.vehicles v WHERE v.user_id = p_member), '[]'::jsonb),
    'ledger', coalesce((SELECT jsonb_agg(jsonb_build_object('id', l.id, 'at', l.created_at, 'type', l.type,
                                 'points', l.points, 'description', l.description, 'reference', l.reference)
                                 ORDER BY l.created_at DESC, l.id DESC)
                          FROM (SELECT * FROM public.points_ledger WHERE user_id = p_member
                                 ORDER BY created_at DESC, id DESC LIMIT 100) l), '[]'::jsonb),
    'receipts', coalesce((SELECT jsonb_agg(jsonb_build_object('id', t.id,
                                   'reference', private.receipt_reference(t.id), 'at', t.created_at,
                                   'kind', t.type, 'station', t.station_name, 'amount', t.amount,
                                   'litres', t.litres, 'points', t.points_earned) ORDER BY t.created_at DESC)
                            FROM (SELECT * FROM public.purchase_transactions WHERE user_id = p_member
                                   ORDER BY created_at DESC, id DESC LIMIT 50) t), '[]'::jsonb),
    'vouchers', coalesce((SELECT jsonb_agg(jsonb_build_object(
                                   'code', CASE WHEN r.status = 'unused' THEN '••••' || right(r.voucher_code, 4)
                                                ELSE r.voucher_code END,
                                   'reward', w.name, 'status', r.status, 'points', r.points_cost,
                                   'redeemed_at', r.redeemed_at, 'expires_at', r.expires_at)
                                   ORDER BY r.redeemed_at DESC)
                            FROM (SELECT * FROM public.redeemed_rewards WHERE user_id = p_member
                                   ORDER BY redeemed_at DESC LIMIT 50) r
                            JOIN public.rewards w ON w.id = r.reward_id), '[]'::jsonb),
    'orders', coalesce((SELECT jsonb_agg(jsonb_build_object('id', o.id, 'at', o.created_at, 'stage', o.stage,
                                 'total', o.total, 'station', s.name) ORDER BY o.created_at DESC)
                          FROM (SELECT * FROM public.orders WHERE customer_id = p_member
                                 ORDER BY created_at DESC LIMIT 50) o
                          LEFT JOIN public.stations s ON s.id = o.station_id), '[]'::jsonb),
    'transfers', coalesce((SELECT jsonb_agg(jsonb_build_object('at', t.created_at,
                                    'direction', CASE WHEN t.sender_id = p_member THEN 'sent' ELSE 'received' END,
                                    'other_member_no', op.member_id, 'points', t.points,
                                    'reference', t.reference_code, 'status', t.status) ORDER BY t.created_at DESC)
                             FROM (SELECT * FROM public.point_transfers
                                    WHERE sender_id = p_member OR receiver_id = p_member
                                    ORDER BY created_at DESC LIMIT 50) t
                             LEFT JOIN public.profiles op
                               ON op.id = CASE WHEN t.sender_id = p_member THEN t.receiver_id ELSE t.sender_id END),
                          '[]'::jsonb),
    'sessions', coalesce((SELECT jsonb_agg(jsonb_build_object('id', x.id, 'started_at', x.created_at,
                                   'last_refresh_at', x.refreshed_at, 'ended_at', x.revoked_at,
                                   'method', x.method, 'device', x.device) ORDER BY x.created_at DESC)
                            FROM (SELECT * FROM private.sessions WHERE user_id = p_member
                                   ORDER BY created_at DESC LIMIT 30) x), '[]'::jsonb),
    'devices', coalesce((SELECT jsonb_agg(jsonb_build_object('first_seen_at', d.created_at,
                                  'last_used_at', d.last_used_at) ORDER BY d.last_used_at DESC)
                           FROM private.known_devices d WHERE d.user_id = p_member), '[]'::jsonb),
    'corrections', coalesce((SELECT jsonb_agg(jsonb_build_object('id', c.id, 'points', c.points,
                                      'reason', c.reason, 'case_reference', c.case_reference,
                                      'status', c.status, 'requested_at', c.requested_at,
                                      'requested_by', rs.name, 'decided_by', ds.name, 'decided_at', c.decided_at)
                                      ORDER BY c.requested_at DESC)
                               FROM private.point_corrections c
                               JOIN private.staff rs ON rs.id = c.requested_by
                               LEFT JOIN private.staff ds ON ds.id = c.decided_by
                              WHERE c.member_id = p_member), '[]'::jsonb)
  ) INTO page;
  RETURN page;
END
$$;
REVOKE ALL ON FUNCTION private.support_member_page(uuid) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION private.support_member_page(uuid) TO service;
