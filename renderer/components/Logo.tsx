/** The product logo in the variant that matches the system's light or dark appearance. */
export function Logo({ size = 200, className = '' }: { size?: number; className?: string }) {
  return (
    <picture className={className}>
      <source srcSet="/images/logo/logo-white.png" media="(prefers-color-scheme: dark)" />
      <img src="/images/logo/logo.png" alt="logo" width={size} height={size} draggable={false} />
    </picture>
  );
}
