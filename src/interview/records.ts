// Placeholder until the interview records land.
export class InterviewData {}
