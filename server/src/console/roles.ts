// Stand-in until the console's frame is merged.
export type Role = 'reviewer' | 'finance' | 'mall' | 'admin'
