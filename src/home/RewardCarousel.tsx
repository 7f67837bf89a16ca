// The home screen's fixed reward offers, one at a time, moved only by the member.
import { useState } from "react";
import { type MessageRef, message } from "../i18n/current";
import { useT } from "../i18n/useT";
import type { Navigate } from "../nav/screens";
import { BRAND_GREEN } from "../ui/brand";
import { surfaceForWhiteText } from "../ui/contrast";
import { IconButton } from "../ui/IconButton";
import { ChevronLeftIcon, ChevronRightIcon } from "../ui/icons";

interface Offer {
  key: string;
  name: MessageRef;
  /**
   * Only displayed: the redeem button opens the redeem screen without saying which offer was
   * showing, so this figure decides nothing there.
   */
  pts: number;
  category: MessageRef;
  /**
   * Must be six-digit hex, as the render appends alpha digits: "33" is 51/255, or 20 %, behind the
   * picture, and "26" is 38/255, about 15 %, behind the controls.
   */
  color: string;
  image: string;
}

// Illustrations shipped with the app (public/images/carousel/), served beside it: nothing comes from another host.
const picture = (name: string) => `${import.meta.env.BASE_URL}images/carousel/${name}.svg`;

/**
 * State refers to offers by position, so this order is both the order of the dots and that of the
 * arrows. The list may not be empty: the first render reads entry 0, and stepping divides by the
 * length.
 */
const OFFERS: readonly Offer[] = [
  {
    key: "fuel-50",
    name: message("home.offer.fuel50"),
    pts: 500,
    category: message("home.offer.category.fuel"),
    color: BRAND_GREEN,
    image: picture("fuel-50"),
  },
  {
    key: "coffee",
    name: message("home.offer.coffee"),
    pts: 100,
    category: message("home.offer.category.store"),
    color: "#FF9F1C",
    image: picture("coffee"),
  },
  {
    key: "car-wash",
    name: message("home.offer.carWash"),
    pts: 300,
    category: message("home.offer.category.carWash"),
    color: "#5856D6",
    image: picture("car-wash"),
  },
  {
    key: "fuel-100",
    name: message("home.offer.fuel100"),
    pts: 1000,
    category: message("home.offer.category.fuel"),
    color: BRAND_GREEN,
    image: picture("fuel-100"),
  },
];

export function RewardCarousel({ onNavigate }: { onNavigate: Navigate }) {
  const t = useT();
  // Stays within 0 to OFFERS.length - 1, since it is set only from a dot's own position or through
  // step.
  const [index, setIndex] = useState(0);
  // Positions whose picture failed to load. The error handler copies the set before adding,
  // because React skips an update that hands back the same object. Nothing is removed while the
  // carousel is mounted, so coming back to such an offer does not try its picture again.
  const [broken, setBroken] = useState<ReadonlySet<number>>(new Set());
  const offer = OFFERS[index];
  // Adding the length before the remainder lets the previous arrow wrap: from 0, (0 - 1 + 4) % 4
  // is 3, whereas -1 % 4 is -1 in JavaScript and would find no offer. Forwards from 3, (3 + 1 + 4)
  // % 4 is 0. The updater form makes quick taps build on each other.
  const step = (by: number) => setIndex((i) => (i + by + OFFERS.length) % OFFERS.length);

  // When the picture is missing, the tinted background, category, name and points still show.
  // White text sits on surfaceForWhiteText of the offer's colour, not on the raw colour.
  return (
    <section
      aria-roledescription="carousel"
      aria-label={t("home.redeemWithPoints")}
      className="overflow-hidden rounded-3xl"
    >
      <div className="relative h-44" style={{ background: `${offer.color}33` }}>
        {broken.has(index) ? null : (
          <img
            src={offer.image}
            alt={t(offer.name)}
            className="absolute inset-0 size-full object-cover"
            onError={() => setBroken((b) => new Set(b).add(index))}
          />
        )}
        <div className="absolute inset-0 bg-linear-to-b from-transparent via-black/20 to-black/75" />
        <span
          className="absolute top-3 left-3 rounded-full px-2.5 py-1 font-semibold text-white text-xs"
          style={{ background: surfaceForWhiteText(offer.color) }}
        >
          {t(offer.category)}
        </span>
        <div className="absolute inset-x-4 bottom-3 flex items-end justify-between gap-3 text-white">
          <p className="font-bold text-lg leading-tight">{t(offer.name)}</p>
          <p className="shrink-0 font-semibold text-sm">{t("points.count", { count: offer.pts })}</p>
        </div>
      </div>
      <div className="flex flex-wrap items-center gap-2 px-3 py-2" style={{ background: `${offer.color}26` }}>
        <div className="flex min-w-0 flex-1 flex-wrap items-center">
          {OFFERS.map((o, i) => (
            <button
              key={o.key}
              type="button"
              aria-label={t("home.offer.show", { name: t(o.name) })}
              aria-current={i === index ? "true" : undefined}
              onClick={() => setIndex(i)}
              className="flex h-11 w-8 items-center justify-center"
            >
              <span
                className="block h-1.5 rounded-full transition-all"
                style={{
                  width: i === index ? 16 : 5,
                  background: i === index ? offer.color : "rgba(255,255,255,0.25)",
                }}
              />
            </button>
          ))}
        </div>
        <IconButton
          label={t("home.offer.previous")}
          icon={ChevronLeftIcon}
          tone="soft"
          onPress={() => step(-1)}
        />
        <IconButton
          label={t("home.offer.next")}
          icon={ChevronRightIcon}
          tone="soft"
          onPress={() => step(1)}
        />
        <button
          type="button"
          onClick={() => onNavigate("redeem")}
          className="min-h-11 rounded-xl px-4 font-semibold text-sm text-white focus-visible:outline-2 focus-visible:outline-white"
          style={{ background: surfaceForWhiteText(offer.color) }}
        >
          {t("home.offer.redeem")}
        </button>
      </div>
    </section>
  );
}
