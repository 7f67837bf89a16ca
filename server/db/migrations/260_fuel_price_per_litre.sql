-- Fuel is sold by the litre at Philippine pumps: the station price is kept per litre from here on.
-- Prices stored so far were per US gallon (3.785411784 L); they are converted once, to centavos.
ALTER TABLE public.stations RENAME COLUMN fuel_price_per_gallon TO fuel_price_per_litre;
ALTER TABLE public.stations RENAME CONSTRAINT stations_fuel_price_per_gallon_check TO stations_fuel_price_per_litre_check;
UPDATE public.stations SET fuel_price_per_litre = round(fuel_price_per_litre / 3.785411784, 2)
  WHERE fuel_price_per_litre IS NOT NULL;
