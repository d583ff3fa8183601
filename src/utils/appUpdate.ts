// Placeholder until the version check lands: the board calls this once after its first frame.
export async function checkAndPromptUpdate(): Promise<void> {}
