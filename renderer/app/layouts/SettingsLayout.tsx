import { Outlet } from 'react-router-dom';

/** The settings window's layout: its own title bar stays, so no strip and no controls. */
export function SettingsLayout() {
  return (
    <div className="h-full overflow-auto font-sans">
      <Outlet />
    </div>
  );
}
