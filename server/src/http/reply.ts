export * from '@tallyfen/contracts/reply'
