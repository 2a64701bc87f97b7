-- The rider's withdrawable amount is read from rider_earnings() alone, the
-- same sum the payout request checks; its earlier one-figure read goes.
drop function public.rider_withdrawable_now();
