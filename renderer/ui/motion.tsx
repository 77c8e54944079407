import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

const QUERY = '(prefers-reduced-motion: reduce)';

function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia(QUERY).matches;
}

const ReducedMotionContext = createContext(false);

/**
 * The page's animation settings: animations honour the operating system's reduced-motion
 * setting. CSS animations follow it through app.css; script-driven ones read `useReducedMotion`.
 */
export function MotionSettings({ children }: { readonly children: ReactNode }) {
  const [reduced, setReduced] = useState(prefersReducedMotion);
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia(QUERY);
    const onChange = () => setReduced(query.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);
  return <ReducedMotionContext.Provider value={reduced}>{children}</ReducedMotionContext.Provider>;
}

export function useReducedMotion(): boolean {
  return useContext(ReducedMotionContext);
}
