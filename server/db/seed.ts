// The demo data of the embedded default: a catalogue that gives every screen something real to
// show, and one demo member with a history. Written as `service`, the role server functions use,
// so row-level security holds for the seed as for everything else.
import type { Db, Tx } from "./connect.js";
import { asServer, runAs } from "./runAs.js";

type Row = Record<string, unknown>;

// Column names here are this file's own constants; every value travels as a parameter.
async function insert(tx: Tx, table: string, rows: Row[]): Promise<string[]> {
  const ids: string[] = [];
  for (const row of rows) {
    const cols = Object.keys(row);
    const sql = `INSERT INTO public.${table} (${cols.map((c) => `"${c}"`).join(", ")})
      VALUES (${cols.map((_, i) => `$${i + 1}`).join(", ")}) RETURNING *`;
    const { rows: made } = await tx.query(
      sql,
      cols.map((c) => row[c]),
    );
    ids.push(made[0].id ?? made[0].user_id);
  }
  return ids;
}

const DAY = 86_400_000;
const at = (days: number) => new Date(Date.now() + days * DAY).toISOString();
const dateAt = (days: number) => at(days).slice(0, 10);

async function asService(db: Db, fn: (tx: Tx) => Promise<void>): Promise<void> {
  await runAs(db, asServer(), async (tx) => {
    const { rows } = await tx.query("SELECT 1 FROM public.stations LIMIT 1");
    if (rows.length > 0) return;
    await fn(tx);
  });
}

interface Catalogue {
  stations: string[];
  rewards: string[];
  campaigns: { active: string; upcoming: string; completed: string; birthday: string };
}

async function insertCatalogue(tx: Tx): Promise<Catalogue> {
  const stations = await insert(tx, "stations", [
    {
      name: "Orvane EDSA Cubao",
      latitude: 14.6195,
      longitude: 121.0537,
      address: "EDSA corner Aurora Blvd",
      city: "Quezon City",
      phone: "+63 2 8911 2345",
      rating: 4.7,
      fuel_price_per_gallon: 236.5,
      services: ["Fuel", "Store", "Car Wash", "Service"],
      is_featured: true,
    },
    {
      name: "Orvane Ayala Avenue",
      latitude: 14.5566,
      longitude: 121.0236,
      address: "6750 Ayala Ave",
      city: "Makati",
      phone: "+63 2 8812 0101",
      rating: 4.5,
      fuel_price_per_gallon: 241.2,
      services: ["Fuel", "Store"],
      is_featured: false,
    },
    {
      name: "Orvane Osmeña Boulevard",
      latitude: 10.3157,
      longitude: 123.8913,
      address: "Osmeña Blvd, Capitol Site",
      city: "Cebu City",
      phone: "+63 32 255 7788",
      rating: 4.2,
      fuel_price_per_gallon: 229.9,
      services: ["Fuel", "Car Wash"],
      is_featured: false,
    },
    {
      name: "Orvane J.P. Laurel",
      latitude: 7.0907,
      longitude: 125.6133,
      address: "J.P. Laurel Ave, Bajada",
      city: "Davao City",
      phone: "+63 82 224 3030",
      rating: 4.8,
      // a station that has not posted its price yet
      fuel_price_per_gallon: null,
      services: ["Fuel", "Store", "Service"],
      is_featured: false,
    },
    {
      name: "Orvane Ortigas Center",
      latitude: 14.5869,
      longitude: 121.0614,
      address: "ADB Ave, Ortigas Center",
      city: "Pasig",
      phone: "+63 2 8634 5566",
      rating: 3.9,
      fuel_price_per_gallon: 238,
      services: ["Fuel", "Store", "Car Wash"],
      is_featured: false,
    },
    {
      name: "Orvane SLEX Southbound",
      latitude: 14.3532,
      longitude: 121.0459,
      address: "South Luzon Expressway km 28",
      // an expressway stop that belongs to no city
      city: null,
      phone: "+63 2 8845 9000",
      rating: 4.1,
      fuel_price_per_gallon: 244.75,
      services: ["Fuel", "Store"],
      is_featured: false,
    },
    {
      name: "Orvane Session Road",
      latitude: 16.4123,
      longitude: 120.596,
      address: "Session Rd",
      city: "Baguio",
      phone: "+63 74 442 1188",
      rating: 4.4,
      fuel_price_per_gallon: 0,
      services: ["Fuel"],
      is_featured: false,
    },
  ]);

  const reward = (r: Row, ageDays: number): Row => ({ valid_days: 30, created_at: at(-ageDays), ...r });
  const rewards = await insert(tx, "rewards", [
    reward(
      {
        name: "₱50 Fuel Discount",
        description: "₱50 off a fill-up of ₱1,000 or more",
        category: "Fuel",
        points_cost: 500,
        color: "#34C759",
        is_featured: true,
        tag: "Popular",
      },
      1,
    ),
    reward(
      {
        name: "₱100 Fuel Discount",
        description: "₱100 off a fill-up of ₱1,500 or more",
        category: "Fuel",
        points_cost: 950,
        color: "#34C759",
      },
      2,
    ),
    reward(
      {
        name: "₱250 Fuel Discount",
        description: "₱250 off any fill-up",
        category: "Fuel",
        points_cost: 2400,
        color: "#28A048",
      },
      3,
    ),
    reward(
      {
        name: "Free Brewed Coffee",
        description: "One regular brewed coffee",
        category: "Store",
        points_cost: 150,
        valid_days: 7,
        color: "#8B5A2B",
        is_featured: true,
      },
      4,
    ),
    reward(
      {
        name: "Coffee & Sandwich Combo",
        description: "Any brewed coffee with a sandwich",
        category: "Store",
        points_cost: 400,
        valid_days: 7,
        color: "#FF9F1C",
      },
      5,
    ),
    reward(
      {
        name: "Fountain Drink",
        description: "Any size fountain drink",
        category: "Store",
        points_cost: 120,
        valid_days: 7,
        color: "#3B82F6",
      },
      6,
    ),
    reward(
      {
        name: "Ice Cream Cone",
        description: "Soft-serve cone",
        category: "Store",
        points_cost: 100,
        valid_days: 7,
      },
      7,
    ),
    reward(
      {
        name: "Basic Exterior Wash",
        description: "Exterior wash and dry",
        category: "Car Wash",
        tier: "Basic",
        points_cost: 300,
        valid_days: 14,
      },
      8,
    ),
    reward(
      {
        name: "Premium Wash",
        description: "Exterior wash, tyre shine and interior vacuum",
        category: "Car Wash",
        tier: "Premium",
        points_cost: 600,
        valid_days: 14,
        is_featured: true,
      },
      9,
    ),
    reward(
      {
        name: "Deluxe Wash & Wax",
        description: "Premium wash with hand wax",
        category: "Car Wash",
        tier: "Deluxe",
        points_cost: 900,
        valid_days: 14,
      },
      10,
    ),
    reward(
      {
        name: "Ultimate Detail",
        description: "Full interior and exterior detailing",
        category: "Car Wash",
        tier: "Ultimate",
        points_cost: 1800,
        valid_days: 14,
      },
      11,
    ),
    reward(
      {
        name: "Engine Bay Clean",
        description: "Add to any wash",
        category: "Car Wash",
        tier: "Add-on",
        points_cost: 200,
        valid_days: 14,
      },
      12,
    ),
    reward(
      {
        name: "Wash Pass ×5",
        description: "Five Basic washes at a package price",
        category: "Car Wash",
        points_cost: 1200,
        valid_days: 90,
        is_featured: true,
      },
      13,
    ),
    reward(
      {
        name: "Monthly Shine Package",
        description: "Four Premium washes within a month",
        category: "Car Wash",
        points_cost: 2000,
        valid_days: 30,
      },
      14,
    ),
    reward(
      {
        name: "₱500 Gift Card",
        description: "Spend at any Orvane station. Gift cards never expire.",
        category: "Voucher",
        sub_type: "Gift Card",
        points_cost: 4500,
        valid_days: 365,
        color: "#8B5CF6",
        is_featured: true,
      },
      15,
    ),
    reward(
      {
        name: "10% Off Store Items",
        description: "One store purchase up to ₱500",
        category: "Voucher",
        sub_type: "Coupon",
        points_cost: 250,
        color: "#FF9F1C",
      },
      16,
    ),
    reward(
      {
        name: "Welcome Treat",
        description: "A free snack for new members",
        category: "Voucher",
        sub_type: "Special",
        points_cost: 0,
        color: "#34C759",
      },
      17,
    ),
    reward(
      {
        name: "Partner Cinema Ticket",
        description: "One 2D movie ticket at partner cinemas; partner terms apply",
        category: "Voucher",
        sub_type: "Partner",
        points_cost: 1500,
        color: "#EF4444",
      },
      18,
    ),
    reward(
      {
        name: "Oil Change Voucher",
        description: "Standard oil change, labour included",
        category: "Voucher",
        sub_type: "Service",
        points_cost: 2200,
        color: "#06B6D4",
      },
      19,
    ),
    reward(
      {
        name: "Tire Rotation",
        description: "Rotation and pressure check",
        category: "Service",
        points_cost: 800,
        valid_days: 30,
      },
      20,
    ),
    reward(
      {
        name: "Holiday Fuel Bonus",
        description: "Seasonal offer, no longer available",
        category: "Fuel",
        points_cost: 300,
        is_active: false,
      },
      40,
    ),
  ]);
  const [cubao, ayala, cebu, davao, ortigas] = stations;
  const links: Row[] = [];
  for (const r of rewards.slice(0, 8))
    links.push({ reward_id: r, station_id: cubao }, { reward_id: r, station_id: ayala });
  for (const r of rewards.slice(7, 14))
    links.push({ reward_id: r, station_id: cebu }, { reward_id: r, station_id: ortigas });
  links.push({ reward_id: rewards[19], station_id: davao }, { reward_id: rewards[18], station_id: davao });
  for (const link of links) {
    await tx.query(
      "INSERT INTO public.reward_stations (reward_id, station_id) VALUES ($1, $2) ON CONFLICT DO NOTHING",
      [link.reward_id, link.station_id],
    );
  }

  await insert(tx, "promotions", [
    {
      title: "Double Points Weekend",
      description: "Earn 2× points on every fill-up this weekend",
      bonus_type: "2x Points",
      is_featured: true,
      start_date: at(-2),
      valid_until: at(5),
    },
    {
      title: "Coffee Happy Hour",
      description: "Half price brewed coffee from 2 to 4 pm",
      bonus_type: "Store",
      start_date: at(-10),
      valid_until: at(20),
    },
    {
      title: "Refer a Friend",
      description: "Both of you earn 200 points when your friend fills up",
      start_date: at(-30),
      valid_until: null,
    },
    {
      title: "Summer Car Wash Deal",
      description: "₱100 off any Premium wash",
      bonus_type: "Car Wash",
      is_active: false,
      start_date: at(-90),
      valid_until: at(-60),
    },
  ]);

  const [active, upcoming, completed, birthday] = await insert(tx, "bonus_campaigns", [
    {
      name: "Fuel Up 5 Times",
      description: "Fill up five times this month for 500 bonus points",
      bonus_type: "fixed",
      bonus_points: 500,
      target_actions: 5,
      start_date: at(-10),
      end_date: at(20),
    },
    {
      name: "Rainy Season Double Points",
      description: "2× points on every purchase",
      bonus_type: "multiplier",
      multiplier: 2,
      start_date: at(7),
      end_date: at(37),
    },
    {
      name: "Store Explorer",
      description: "Buy from the store three times for 150 bonus points",
      bonus_type: "fixed",
      bonus_points: 150,
      target_actions: 3,
      start_date: at(-60),
      end_date: at(-30),
    },
    {
      name: "Birthday Month Bonus",
      description: "3× points during your birthday month",
      bonus_type: "birthday",
      multiplier: 3,
      start_date: at(-20),
      end_date: at(345),
    },
  ]);

  await insert(tx, "faqs", [
    { question: "How do I earn points?", category: "Points", sort_order: 1 },
    { question: "How long are my points valid?", category: "Points", sort_order: 2 },
    { question: "How do I redeem a reward?", category: "Rewards", sort_order: 3 },
    { question: "Can I send points to another member?", category: "Transfers", sort_order: 4 },
    { question: "What do I do if my QR code expired?", category: "QR Code", sort_order: 5 },
    {
      question: "Can I pay with points at partner stores?",
      category: "Rewards",
      sort_order: 6,
      is_active: false,
    },
  ]);

  const menu: Array<[string, string, number, string]> = [
    ["m1", "Brewed Coffee", 90, "☕"],
    ["m2", "Caramel Latte", 150, "🥤"],
    ["m3", "Cappuccino", 140, "🍵"],
    ["m4", "Espresso", 80, "☕"],
  ];
  for (const [i, [id, name, price, emoji]] of menu.entries()) {
    await tx.query(
      "INSERT INTO public.coffee_menu (id, name, price, emoji, sort_order) VALUES ($1, $2, $3, $4, $5)",
      [id, name, price, emoji, i + 1],
    );
  }

  return { stations, rewards, campaigns: { active, upcoming, completed, birthday } };
}

async function insertDemoMember(tx: Tx, phone: string, cat: Catalogue): Promise<void> {
  const email = "juan.delacruz@example.com";
  // The e-mail is already the confirmed sign-in address, so the profile asks for no confirmation.
  const { rows } = await tx.query(
    `INSERT INTO private.users (phone, phone_confirmed_at, email, email_confirmed_at)
     VALUES ($1, now(), $2, now()) RETURNING id`,
    [phone, email],
  );
  const user = rows[0].id as string;
  // The demo member's partners in transfers and referrals: accounts without a phone, so nobody
  // can sign in as them.
  const { rows: others } = await tx.query(
    "INSERT INTO private.users (created_at) VALUES (now()), (now()) RETURNING id",
  );
  const [friendA, friendB] = others.map((o) => o.id as string);

  await insert(tx, "profiles", [
    {
      id: user,
      first_name: "Juan",
      last_name: "Dela Cruz",
      email,
      phone,
      date_of_birth: "1990-03-15",
      referral_code: "JUANMJUOHS00",
      street_address: "12 Mabini St",
      city: "Quezon City",
      province: "Metro Manila",
      zip_code: "1109",
    },
  ]);
  await insert(tx, "user_preferences", [{ user_id: user }]);
  await insert(tx, "vehicles", [
    {
      user_id: user,
      make: "Toyota",
      model: "Vios",
      year: 2021,
      color: "Silver",
      plate_number: "NCA 4521",
      fuel_type: "Gasoline",
      is_primary: true,
      created_at: at(-200),
    },
    {
      user_id: user,
      make: "Mitsubishi",
      model: "Montero Sport",
      year: 2019,
      color: "Black",
      plate_number: "ABE 7710",
      fuel_type: "Diesel",
      created_at: at(-100),
    },
  ]);
  await insert(tx, "user_preferred_station", [{ user_id: user, station_id: cat.stations[0] }]);

  const purchases: Array<[number, string, number, number, string]> = [
    [-1, "Fuel Purchase", 1850, 185, "Orvane EDSA Cubao"],
    [-3, "Store Purchase", 260, 26, "Orvane Ayala Avenue"],
    [-6, "Car Wash", 450, 45, "Orvane Ortigas Center"],
    [-9, "Fuel Purchase", 2400, 240, "Orvane EDSA Cubao"],
    [-15, "Store Purchase", 180, 18, "Orvane Osmeña Boulevard"],
    [-22, "Fuel Purchase", 3100, 310, "Orvane SLEX Southbound"],
  ];
  for (const [day, type, amount, points, station] of purchases) {
    await insert(tx, "purchase_transactions", [
      {
        user_id: user,
        type,
        station_name: station,
        amount,
        points_earned: points,
        date: dateAt(day),
        created_at: at(day),
      },
    ]);
  }

  // Ledger rows in time order, so the kept summary passes through real intermediate balances.
  const ledger: Array<[number, string, number, string, string | null]> = [
    [-60, "bonus", 1500, "Welcome bonus", null],
    [-22, "earned", 310, "Fuel purchase at Orvane SLEX Southbound", null],
    [-20, "redeemed", -500, "Redeemed ₱50 Fuel Discount", null],
    [-15, "earned", 18, "Store purchase at Orvane Osmeña Boulevard", null],
    [-12, "referral", 200, "Referral bonus", null],
    [-10, "redeemed", -150, "Redeemed Free Brewed Coffee", null],
    [-9, "earned", 240, "Fuel purchase at Orvane EDSA Cubao", null],
    [-8, "transferred_sent", -100, "Points sent to user", "TXN-DEMO1"],
    [-6, "earned", 45, "Car wash at Orvane Ortigas Center", null],
    [-5, "transferred_received", 250, "Points received from user", "TXN-DEMO2"],
    [-4, "redeemed", -250, "Redeemed 10% Off Store Items", null],
    [-3, "earned", 26, "Store purchase at Orvane Ayala Avenue", null],
    [-1, "earned", 185, "Fuel purchase at Orvane EDSA Cubao", null],
  ];
  for (const [day, type, points, description, reference] of ledger) {
    await insert(tx, "points_ledger", [
      { user_id: user, type, points, description, reference, created_at: at(day) },
    ]);
  }
  // The other sides of the two transfers.
  await insert(tx, "points_ledger", [
    { user_id: friendA, type: "bonus", points: 1000, description: "Welcome bonus", created_at: at(-30) },
    {
      user_id: friendA,
      type: "transferred_received",
      points: 100,
      description: "Points received from user",
      reference: "TXN-DEMO1",
      created_at: at(-8),
    },
    {
      user_id: friendA,
      type: "transferred_sent",
      points: -250,
      description: "Points sent to user",
      reference: "TXN-DEMO2",
      created_at: at(-5),
    },
  ]);
  await insert(tx, "point_transfers", [
    {
      sender_id: user,
      receiver_id: friendA,
      points: 100,
      message: "For the coffee",
      reference_code: "TXN-DEMO1",
      created_at: at(-8),
    },
    {
      sender_id: friendA,
      receiver_id: user,
      points: 250,
      message: "",
      reference_code: "TXN-DEMO2",
      created_at: at(-5),
    },
  ]);
  await insert(tx, "point_requests", [
    { requestor_id: user, target_id: friendB, points: 150, message: "Lunch split" },
  ]);

  const [fuel50, , , coffee] = cat.rewards;
  const [storeCoupon, welcomeTreat] = cat.rewards.slice(15, 17);
  await insert(tx, "redeemed_rewards", [
    {
      user_id: user,
      reward_id: storeCoupon,
      voucher_code: "ORV-CPN-4F7K",
      status: "unused",
      points_cost: 250,
      redeemed_at: at(-4),
      expires_at: at(26),
    },
    {
      user_id: user,
      reward_id: coffee,
      voucher_code: "ORV-STR-9Q2M",
      status: "used",
      points_cost: 150,
      redeemed_at: at(-10),
      expires_at: at(-3),
      used_at: at(-9),
      used_station_id: cat.stations[1],
    },
    {
      user_id: user,
      reward_id: fuel50,
      voucher_code: "ORV-FUE-3H8D",
      status: "expired",
      points_cost: 500,
      redeemed_at: at(-45),
      expires_at: at(-15),
    },
    {
      user_id: user,
      reward_id: welcomeTreat,
      voucher_code: "ORV-SPC-7T1B",
      status: "unused",
      points_cost: 0,
      redeemed_at: at(-2),
      expires_at: at(12),
    },
  ]);

  await insert(tx, "notifications", [
    {
      user_id: user,
      title: "Points earned",
      message: "You earned 185 points at Orvane EDSA Cubao",
      category: "points",
      icon_type: "TrendingUp",
      color: "#34C759",
      created_at: at(-1),
    },
    {
      user_id: user,
      title: "Double Points Weekend",
      message: "Earn 2× points on every fill-up this weekend",
      category: "promo",
      icon_type: "Tag",
      color: "#FF9F1C",
      created_at: at(-2),
    },
    {
      user_id: user,
      title: "Points received",
      message: "A member sent you 250 points",
      category: "points",
      icon_type: "TrendingUp",
      color: "#34C759",
      is_read: true,
      created_at: at(-5),
    },
    {
      user_id: user,
      title: "Voucher used",
      message: "Your Free Brewed Coffee voucher was used",
      category: "rewards",
      icon_type: "Info",
      is_read: true,
      created_at: at(-9),
    },
    {
      user_id: user,
      title: "Welcome to Orvane",
      message: "Your membership is active. Start earning points today!",
      category: "general",
      icon_type: "Info",
      color: "#3B82F6",
      is_read: true,
      created_at: at(-60),
    },
  ]);

  await insert(tx, "referrals", [
    {
      referrer_id: user,
      referred_name: "Maria Santos",
      referred_user_id: friendA,
      status: "completed",
      points_awarded_referrer: 200,
      created_at: at(-12),
    },
    { referrer_id: user, referred_name: "Jose Reyes", status: "pending", created_at: at(-3) },
  ]);
  await insert(tx, "referral_challenges", [
    {
      user_id: user,
      name: "Refer 3 Friends",
      progress: 1,
      target: 3,
      reward: "500 pts",
      created_at: at(-12),
    },
    {
      user_id: user,
      name: "Refer 10 Friends",
      progress: 1,
      target: 10,
      reward: "₱500 Gift Card",
      created_at: at(-12),
    },
  ]);
  await insert(tx, "user_campaign_progress", [
    { campaign_id: cat.campaigns.active, user_id: user, progress: 2 },
    { campaign_id: cat.campaigns.completed, user_id: user, progress: 3, points_earned: 150 },
  ]);
}

/** The catalogue alone, on an empty database: the small fixture of tests. */
export async function seedCatalogue(db: Db): Promise<void> {
  await asService(db, async (tx) => {
    await insertCatalogue(tx);
  });
}

/** Catalogue and demo member, on an empty database; a database with stations is left as it is. */
export async function seed(db: Db, opts: { demoPhone: string }): Promise<void> {
  await asService(db, async (tx) => {
    const catalogue = await insertCatalogue(tx);
    await insertDemoMember(tx, opts.demoPhone, catalogue);
  });
}
