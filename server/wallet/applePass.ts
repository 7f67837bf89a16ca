// The Apple Wallet loyalty pass (.pkpass) of a member: a store card with the balance in front, the
// member's name, number and tier, the earning barcode, and the web service that keeps it current. The
// pass is made and signed by passkit-generator with the pass certificate of the settings.
import { PKPass } from "passkit-generator";
import type { AppleWalletConfig } from "../config.js";
import { PASS_IMAGES } from "./passImages.js";

export interface PassContent {
  serial: string;
  firstName: string;
  lastName: string;
  memberId: string;
  balance: number;
  /** the member's status tier; none where tiers are not kept */
  tier: string | null;
  voided: boolean;
}

export const PKPASS_TYPE = "application/vnd.apple.pkpass";

export function applePass(
  config: AppleWalletConfig,
  content: PassContent,
  barcode: string,
  authenticationToken: string,
): Buffer {
  const passJson = {
    formatVersion: 1,
    passTypeIdentifier: config.passTypeId,
    teamIdentifier: config.teamId,
    serialNumber: content.serial,
    organizationName: "Orvane",
    description: "Orvane loyalty card",
    logoText: "Orvane",
    foregroundColor: "rgb(255, 255, 255)",
    backgroundColor: "rgb(31, 122, 56)",
    labelColor: "rgb(220, 245, 226)",
    webServiceURL: config.webServiceUrl,
    authenticationToken,
    sharingProhibited: true,
    ...(content.voided ? { voided: true } : {}),
    storeCard: {},
  };
  const pass = new PKPass(
    { "pass.json": Buffer.from(JSON.stringify(passJson)), ...PASS_IMAGES },
    {
      wwdr: config.wwdr,
      signerCert: config.signerCert,
      signerKey: config.signerKey,
      signerKeyPassphrase: config.signerKeyPassphrase ?? undefined,
    },
  );
  pass.primaryFields.push({
    key: "balance",
    label: "POINTS",
    value: content.balance,
    changeMessage: "Your Orvane balance is now %@ points",
  });
  pass.secondaryFields.push({
    key: "member",
    label: "MEMBER",
    value: `${content.firstName} ${content.lastName}`.trim(),
  });
  if (content.tier) {
    pass.secondaryFields.push({
      key: "tier",
      label: "TIER",
      value: content.tier,
      changeMessage: "Your Orvane status is now %@",
    });
  }
  pass.auxiliaryFields.push({ key: "memberId", label: "MEMBER ID", value: content.memberId });
  pass.backFields.push({
    key: "earning",
    label: "At the counter",
    value:
      "This card's code earns points on a purchase and does nothing else: rewards, vouchers and transfers are made in the Orvane app. If the card is lost or copied, replace it from the app (Loyalty, Wallet pass).",
  });
  pass.setBarcodes({ message: barcode, format: "PKBarcodeFormatQR", messageEncoding: "iso-8859-1" });
  return pass.getAsBuffer();
}
