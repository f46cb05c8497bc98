// Dates travel as local-time texts ("2026-12-23 18:30"), so the process keeps the platform's
// time zone whatever the machine's is. Import this first.
process.env.TZ = process.env.LANXU_TZ || 'Asia/Shanghai'
