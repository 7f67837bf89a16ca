-- The counter's trace is read by the people who review it: support and finance work at every station on
-- the console (fraud review's rules read who scanned what, and its cases show it), as operators do.
DROP POLICY counter_actions_read ON private.counter_actions;
CREATE POLICY counter_actions_read ON private.counter_actions FOR SELECT TO service USING (
  private.staff_role() IS NULL
  OR private.staff_role() IN ('operator', 'support', 'finance')
  OR (private.staff_role() = 'station_manager' AND private.staff_at(station_id))
  OR staff_id = private.staff_id()
);
DROP POLICY purchase_undos_read ON private.purchase_undos;
CREATE POLICY purchase_undos_read ON private.purchase_undos FOR SELECT TO service USING (
  private.staff_role() IS NULL
  OR private.staff_role() IN ('operator', 'support', 'finance')
  OR staff_id = private.staff_id()
  OR (private.staff_role() = 'station_manager' AND EXISTS (
        SELECT 1 FROM private.counter_actions a
         WHERE a.purchase_id = purchase_undos.purchase_id AND a.action = 'purchase_undo'
           AND private.staff_at(a.station_id)))
);
