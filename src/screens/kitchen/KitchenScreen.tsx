// Placeholder until the board lands.
export function KitchenScreen() {
  return <div>后厨 · 全部档口</div>;
}
