// Placeholder until the settings screen lands.
export function SettingsScreen() {
  return <div>设置</div>;
}
