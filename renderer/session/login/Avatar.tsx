/*
 * Draws the account's face, a photo or initials, inside a ring, in a large and a small size. Both
 * sizes share one face component and differ in how the ring is made: the large one layers a chosen
 * ring under a smaller disc, the small one lets its gradient background show around the face.
 */
import { cn } from '../../ui/cn';
import { initialsOf, type Ring } from './account-title';
import { BRAND_GRADIENT } from './LoginCard';
import type { AccountIdentity } from './screen-model';

/** The brand ring: the gradient of the card's strip. */
export const BRAND_RING = BRAND_GRADIENT;

/** Share of the circle the entering arc fills. */
const ARC_SHARE = 0.68;

/**
 * Fills whatever size `className` gives it, and the text size there applies to the initials. Only
 * a null `avatarDataUrl` leads to initials; the photo is cropped to the circle, not stretched.
 */
function Face({
  identity,
  className,
}: {
  readonly identity: AccountIdentity;
  readonly className: string;
}) {
  return (
    <span
      className={cn(
        'flex items-center justify-center overflow-hidden rounded-full bg-raised font-semibold text-ink',
        className,
      )}
    >
      {identity.avatarDataUrl !== null ? (
        <img
          src={identity.avatarDataUrl}
          alt=""
          className="size-full object-cover"
          draggable={false}
        />
      ) : (
        initialsOf(identity.name, identity.email)
      )}
    </span>
  );
}

/** The account's photo or initials in a ring, 92 px across; the card's title names the account. */
export function Avatar({
  identity,
  ring,
}: {
  readonly identity: AccountIdentity;
  /**
   * Picks one of the three ring layers; the face on top is the same for each.
   */
  readonly ring: Ring;
}) {
  // In the 92-unit box the 3-wide stroke reaches 44 + 1.5 = 45.5, just inside the half-width of
  // 46, so the ring is not clipped.
  const radius = 44;
  // About 276.5, so the arc's dash is 276.5 × 0.68 ≈ 188. The gap is a full circumference, which
  // keeps a second dash from starting on the circle.
  const circumference = 2 * Math.PI * radius;
  // The order of the layers matters: the disc comes last and covers the ring's middle. It is inset
  // 3 px and padded 3 px, leaving 92 − 12 = 80 px for the face.
  return (
    <span aria-hidden="true" data-ring={ring} className="relative inline-flex size-[92px] shrink-0">
      {ring === 'brand' && (
        <span className="absolute inset-0 rounded-full" style={{ backgroundImage: BRAND_RING }} />
      )}
      {ring === 'quiet' && (
        <span className="absolute inset-0 rounded-full border-[3px] border-line" />
      )}
      {ring === 'arc' && (
        <svg
          viewBox="0 0 92 92"
          className="absolute inset-0 size-full animate-[spin_1.4s_linear_infinite] motion-reduce:animate-none"
        >
          <circle cx="46" cy="46" r={radius} fill="none" strokeWidth="3" className="stroke-line" />
          <circle
            cx="46"
            cy="46"
            r={radius}
            fill="none"
            strokeWidth="3"
            strokeLinecap="round"
            strokeDasharray={`${circumference * ARC_SHARE} ${circumference}`}
            className="stroke-accent"
          />
        </svg>
      )}
      <span className="absolute inset-[3px] rounded-full bg-surface p-[3px]">
        <Face identity={identity} className="size-full text-[1.7rem] tracking-tight" />
      </span>
    </span>
  );
}

/** The same at 20 px, always in the brand ring. */
export function MiniAvatar({ identity }: { readonly identity: AccountIdentity }) {
  // The 1 px padding is the ring's width: the gradient shows there and the face takes the
  // remaining 18 px.
  return (
    <span
      aria-hidden="true"
      className="relative inline-flex size-5 shrink-0 rounded-full p-px"
      style={{ backgroundImage: BRAND_RING }}
    >
      <Face identity={identity} className="size-full text-[0.5rem] leading-none" />
    </span>
  );
}
