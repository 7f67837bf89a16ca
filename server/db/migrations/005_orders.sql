-- Coffee pre-orders and their lines, and the purchases recorded when an order is paid at a counter
-- (or a purchase is made at a station without one).

CREATE TABLE public.orders (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  customer_id uuid NOT NULL REFERENCES private.users (id) ON DELETE CASCADE,
  status text NOT NULL DEFAULT 'placed' CHECK (status IN ('placed', 'completed', 'cancelled')),
  total numeric(12,2) NOT NULL DEFAULT 0 CHECK (total >= 0),
  station_id uuid REFERENCES public.stations (id) ON DELETE SET NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  completed_at timestamptz,
  CHECK ((status = 'completed') = (completed_at IS NOT NULL))
);
CREATE INDEX orders_customer_idx ON public.orders (customer_id, status, created_at DESC);

-- Line ids come from the menu ("itm-m1"), so they repeat across orders.
CREATE TABLE public.order_items (
  order_id uuid NOT NULL REFERENCES public.orders (id) ON DELETE CASCADE,
  id text NOT NULL CHECK (char_length(id) <= 100),
  item_type text NOT NULL,
  name text NOT NULL,
  quantity integer NOT NULL CHECK (quantity > 0),
  unit_price numeric(12,2) NOT NULL CHECK (unit_price >= 0),
  line_total numeric(12,2) NOT NULL CHECK (line_total >= 0),
  PRIMARY KEY (order_id, id)
);

CREATE TABLE public.purchase_transactions (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES private.users (id) ON DELETE CASCADE,
  type text NOT NULL,
  station_name text NOT NULL,
  amount numeric(12,2) NOT NULL CHECK (amount >= 0),
  points_earned integer NOT NULL DEFAULT 0 CHECK (points_earned >= 0),
  date date NOT NULL DEFAULT current_date,
  -- one purchase per paid order, so a repeated payment cannot record it twice
  order_id uuid UNIQUE REFERENCES public.orders (id) ON DELETE SET NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX purchase_transactions_user_idx ON public.purchase_transactions (user_id, date DESC, created_at DESC);
